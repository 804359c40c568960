/** The public content: legal texts, usage description, guide flag, versions, disease knowledge. */
import { z } from 'zod';

import { VERSION_CODE, VERSION_OS } from '../../../shared/contract';
import { CODE, nameText, ProtocolError } from '../protocol';
import { type Context, operation } from './context';
import { staticUrl } from './views';
import type { TextKey } from '../store/store';

const none = z.object({});
const diseaseName = z.object({ name: nameText(64) });
const UNKNOWN_DISEASE = '未找到该皮肤病';

/** A disease by its key (`type_en`); its Chinese name is accepted too. */
async function findDisease(ctx: Context, name: string) {
  const disease = await ctx.stores.content.findDisease(name);
  if (disease) return disease;
  const byName = (await ctx.stores.content.listDiseases()).find((d) => d.typeCn === name);
  if (!byName) throw new ProtocolError(CODE.notFound, UNKNOWN_DISEASE);
  return byName;
}

/** A public operation that answers one of the clinic's texts under the member the app reads. */
function textOperation<M extends string>(key: TextKey, member: M) {
  return operation({
    public: true,
    schema: none,
    async handle(_data, ctx) {
      return { [member]: await ctx.stores.content.text(key) } as Record<M, string>;
    },
  });
}

export const agree = textOperation('agree', 'agree');
export const privacy = textOperation('privacy', 'privacy');
export const opDesc = textOperation('usage', 'desc');

export const isGuide = operation({
  public: true,
  schema: none,
  async handle(_data, ctx) {
    return { guide: ctx.settings.showGuide };
  },
});

const wholeNumber = z
  .union([
    z.number().int(),
    z
      .string()
      .trim()
      .regex(/^\d{1,9}$/),
  ])
  .transform((value) => Number(value))
  .refine((value) => value >= 0);

export const verUpdate = operation({
  public: true,
  schema: z.object({ version_no: wholeNumber, os: wholeNumber }),
  async handle({ version_no, os }, ctx) {
    const platform = os === VERSION_OS.android ? 'android' : os === VERSION_OS.ios ? 'ios' : undefined;
    if (!platform) throw new ProtocolError(CODE.badRequest, '参数错误：os 不正确');
    const version = await ctx.stores.content.version(platform);
    if (!version) throw new ProtocolError(CODE.notFound, '没有该平台的版本信息');
    const code =
      version_no < version.oldest
        ? VERSION_CODE.required
        : version_no < version.latest
          ? VERSION_CODE.offered
          : VERSION_CODE.current;
    return { code, link: version.link };
  },
});

export const illName = operation({
  public: true,
  schema: z.object({ face: z.unknown().optional() }),
  async handle(_data, ctx) {
    const diseases = await ctx.stores.content.listDiseases();
    return { details: diseases.map((d) => ({ type_cn: d.typeCn, type_en: d.typeEn })) };
  },
});

export const pres = operation({
  public: true,
  schema: diseaseName,
  async handle({ name }, ctx) {
    const disease = await findDisease(ctx, name);
    return { prescription: disease.treatment };
  },
});

export const example = operation({
  public: true,
  schema: diseaseName,
  async handle({ name }, ctx) {
    const disease = await findDisease(ctx, name);
    return { details: disease.cases.map((file) => ({ link: staticUrl(ctx.baseUrl, file) })) };
  },
});
