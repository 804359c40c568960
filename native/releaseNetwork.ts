/**
 * Which kind of build is being made, and the network rule of release builds.
 *
 * `APP_VARIANT` names the build (eas.json sets it per profile; unset means a
 * development build). Release builds (preview, production) reach the clinic
 * service over https only: Android refuses cleartext http outside debug builds
 * and iOS does the same outside the local network, so a release build pointed
 * at http:// would fail on every request without a word. The config therefore
 * refuses to make one.
 */
export const BUILD_VARIANTS = ['development', 'preview', 'production'] as const;
export type BuildVariant = (typeof BUILD_VARIANTS)[number];

/** The settings that fix where the app finds the clinic service. */
const ADDRESS_SETTINGS = ['EXPO_PUBLIC_SERVICE_URL', 'EXPO_PUBLIC_STATIC_URL'] as const;

type Env = Readonly<Record<string, string | undefined>>;

export function buildVariantOf(env: Env): BuildVariant {
  const value = env.APP_VARIANT?.trim() || 'development';
  if ((BUILD_VARIANTS as readonly string[]).includes(value)) return value as BuildVariant;
  throw new Error(`APP_VARIANT is "${value}": use one of ${BUILD_VARIANTS.join(', ')}.`);
}

export function isRelease(variant: BuildVariant): boolean {
  return variant !== 'development';
}

function addressProblem(name: string, value: string | undefined): string | undefined {
  if (!value) return `${name} is not set`;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `${name} is "${value}", which is not an address`;
  }
  if (url.protocol !== 'https:') return `${name} is "${value}", not an https address`;
  return undefined;
}

/** What keeps this build from reaching the service; empty when nothing does. */
export function releaseAddressProblems(variant: BuildVariant, env: Env): string[] {
  if (!isRelease(variant)) return [];
  return ADDRESS_SETTINGS.map((name) => addressProblem(name, env[name])).filter(
    (problem): problem is string => !!problem,
  );
}

/** Throws, with what to set, when a release build would not reach the service. */
export function assertReleaseAddresses(variant: BuildVariant, env: Env): void {
  const problems = releaseAddressProblems(variant, env);
  if (problems.length === 0) return;
  throw new Error(
    [
      `A ${variant} build reaches the clinic service over https only. Set ${ADDRESS_SETTINGS.join(' and ')} ` +
        `to the clinic's https addresses (e.g. https://clinic.example/skin/ and https://clinic.example/static/):`,
      ...problems.map((problem) => `  - ${problem}`),
    ].join('\n'),
  );
}
