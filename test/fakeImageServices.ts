/**
 * Stand-ins for expo-image-picker and expo-image-manipulator in the page
 * tests: the picker hands back what the test arranged, the manipulator records
 * every step and writes a new "file" whose size follows the steps.
 *
 *   jest.mock('expo-image-picker', () => require('<path to>/test/fakeImageServices').imagePicker);
 *   jest.mock('expo-image-manipulator', () => require('<path to>/test/fakeImageServices').imageManipulator);
 */

type Size = { width: number; height: number };
type Step =
  | { crop: { originX: number; originY: number; width: number; height: number } }
  | { resize: { width?: number | null; height?: number | null } }
  | { rotate: number };

export interface Manipulation {
  source: string;
  steps: Step[];
  format?: string;
  result?: string;
}

export interface FakeAsset {
  uri: string;
  width: number;
  height: number;
  [field: string]: unknown;
}

const sizes = new Map<string, Size>();
let written = 0;

export const fakeImages = {
  manipulations: [] as Manipulation[],
  /** When set, the next rendering fails (a crop outside the picture, an unreadable file…). */
  failNext: false,
  reset(): void {
    sizes.clear();
    fakeImages.manipulations = [];
    fakeImages.failNext = false;
    imagePicker.requestCameraPermissionsAsync.mockReset().mockResolvedValue({ granted: true, status: 'granted' });
    imagePicker.launchCameraAsync.mockReset().mockResolvedValue({ canceled: true, assets: null });
    imagePicker.launchImageLibraryAsync.mockReset().mockResolvedValue({ canceled: true, assets: null });
  },
  /** A picture the picker hands back, of the given size. */
  asset(uri: string, width: number, height: number, extra: Record<string, unknown> = {}): FakeAsset {
    sizes.set(uri, { width, height });
    return { uri, width, height, type: 'image', mimeType: 'image/jpeg', fileName: null, ...extra };
  },
  photoTaken(asset: FakeAsset): void {
    imagePicker.launchCameraAsync.mockResolvedValue({ canceled: false, assets: [asset] });
  },
  albumPicked(asset: FakeAsset): void {
    imagePicker.launchImageLibraryAsync.mockResolvedValue({ canceled: false, assets: [asset] });
  },
};

export const imagePicker = {
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
};

function after(size: Size, step: Step): Size {
  if ('crop' in step) return { width: step.crop.width, height: step.crop.height };
  if ('resize' in step) {
    const { width, height } = step.resize;
    if (width && height) return { width, height };
    if (height) return { width: Math.round((size.width * height) / size.height), height };
    if (width) return { width, height: Math.round((size.height * width) / size.width) };
    return size;
  }
  return step.rotate % 180 === 0 ? size : { width: size.height, height: size.width };
}

export const imageManipulator = {
  SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
  ImageManipulator: {
    manipulate(source: string) {
      const record: Manipulation = { source, steps: [] };
      fakeImages.manipulations.push(record);
      const context = {
        crop(rect: { originX: number; originY: number; width: number; height: number }) {
          record.steps.push({ crop: rect });
          return context;
        },
        resize(size: { width?: number | null; height?: number | null }) {
          record.steps.push({ resize: size });
          return context;
        },
        rotate(degrees: number) {
          record.steps.push({ rotate: degrees });
          return context;
        },
        async renderAsync() {
          if (fakeImages.failNext) {
            fakeImages.failNext = false;
            throw new Error('render failed');
          }
          const size = record.steps.reduce(after, sizes.get(source) ?? { width: 0, height: 0 });
          return {
            width: size.width,
            height: size.height,
            async saveAsync({ format = 'jpeg' }: { format?: string } = {}) {
              written += 1;
              const uri = `file:///cache/ImageManipulator/out-${written}.${format === 'jpeg' ? 'jpg' : format}`;
              sizes.set(uri, size);
              record.format = format;
              record.result = uri;
              return { uri, ...size };
            },
          };
        },
      };
      return context;
    },
  },
};
