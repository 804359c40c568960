import type { PictureQuality, QualityIssue } from '../../../shared/contract';

/** What the submission page says under the preview about a poor picture; the patient may submit it all the same. */
const QUALITY_HINTS: Record<QualityIssue, string> = {
  dark: '光线过暗，请在明亮处拍摄',
  bright: '曝光过度，请避免强光直射',
  blurred: '照片较模糊，建议对焦后重新拍摄',
  little_skin: '画面中皮肤较少，请靠近患处拍摄',
};

/** Short names of the issues, for the result page and the expert's view of the record. */
export const QUALITY_LABELS: Record<QualityIssue, string> = {
  dark: '光线过暗',
  bright: '曝光过度',
  blurred: '较模糊',
  little_skin: '皮肤区域较少',
};

/** The service's issues that this app knows, in the order given (a newer service may name more). */
export function knownIssues(quality: Partial<PictureQuality> | undefined): QualityIssue[] {
  const issues = Array.isArray(quality?.issues) ? quality.issues : [];
  return issues.filter((issue): issue is QualityIssue => Object.prototype.hasOwnProperty.call(QUALITY_HINTS, issue));
}

/** The hint for the most important issue, or undefined for a usable picture. */
export function qualityHint(quality: Partial<PictureQuality> | undefined): string | undefined {
  const [first] = knownIssues(quality);
  return first && QUALITY_HINTS[first];
}

/**
 * One line about a measured picture: "照片质量：较模糊、皮肤区域较少" or
 * "照片质量：良好"; undefined when the picture was not measured.
 */
export function qualityLine(quality: Partial<PictureQuality> | undefined): string | undefined {
  if (!quality || !Array.isArray(quality.issues)) return undefined;
  const issues = knownIssues(quality);
  return `照片质量：${issues.length > 0 ? issues.map((issue) => QUALITY_LABELS[issue]).join('、') : '良好'}`;
}
