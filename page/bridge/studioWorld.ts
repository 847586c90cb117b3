// The page-world script of the Studio bridge as one self-contained text: the
// shell answers it on `studio:mainworld-source`. Running it installs
// `parluneDesktop` over the capability host already published in the page.

import { installParluneDesktop } from './studioObject';

installParluneDesktop(globalThis as unknown as Record<string, unknown>);
