// Pages few users open load when first opened (or when the page before them preloads them), with the
// libraries only they use (chat, video player).
import { lazyPage } from './lazyPage';

export const DiagnosisChatPage = lazyPage(() => import('../screens/communication/DiagnosisChatPage'));
export const VideoPage = lazyPage(() => import('../screens/startup/VideoPage'));
export const SkinDiseasePage = lazyPage(() => import('../screens/knowledge/SkinDiseasePage'));
