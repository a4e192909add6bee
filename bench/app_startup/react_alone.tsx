// The size baseline: React and React DOM rendering one element, the floor under any React app.
import { createRoot } from 'react-dom/client';

const root = document.getElementById('root');
if (root) createRoot(root).render(<p>Tolvane Vorlik</p>);
