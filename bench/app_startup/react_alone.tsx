// The size baseline: the renderer the app ships (Preact under React's module names, as the app is built) rendering
// one element, the floor under any app on it.
import { createRoot } from 'react-dom/client';

const root = document.getElementById('root');
if (root) createRoot(root).render(<p>Tolvane Vorlik</p>);
