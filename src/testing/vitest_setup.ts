// Runs before every test file: the services' default instances are forbidden,
// so a test works only with the services it built or installed itself.

import { setDefaultServicesAllowed } from '../services/default_services';

setDefaultServicesAllowed(false);
