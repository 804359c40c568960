import { createNavigationContainerRef } from '@react-navigation/native';

import type { RootStackParamList } from './routes';

/** The application's navigator, for handlers that outlive their page (back key, opened notifications). */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();
