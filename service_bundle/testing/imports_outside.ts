// A module the neutral bundle must refuse: it takes code from outside the service context's folders.
import { defaultSiteBaseUrl } from '../../scripts/build_settings';

export const address = defaultSiteBaseUrl;
