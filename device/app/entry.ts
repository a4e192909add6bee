// The app page's entry on the desktop host: install the host's adapters, then run the app's `main`.
import { main } from '../../bin/main';

main();
