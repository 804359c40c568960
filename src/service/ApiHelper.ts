import { Platform } from 'react-native';

import { createHttpClient } from '../../shared/http';

/** The one HTTP client of the app, bound to the running platform's name. */
const ApiHelper = createHttpClient({ os: Platform.OS });

export default ApiHelper;
