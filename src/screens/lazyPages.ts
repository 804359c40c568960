// Pages few users open load when first opened (or when the page before them preloads them), with the
// libraries only they use (chat, video player).
import { lazyPage } from '../components/lazyPage';

export const DiagnosisChatPage = lazyPage(() => import('./communication/DiagnosisChatPage'));
export const VideoPage = lazyPage(() => import('./startup/VideoPage'));
export const SkinDiseasePage = lazyPage(() => import('./knowledge/SkinDiseasePage'));
