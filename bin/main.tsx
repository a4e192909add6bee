import { createRoot } from 'react-dom/client';

/** The app context's entry: starts the interface. */
export function main(): void {
  const rootElement = document.getElementById('root');
  if (!rootElement) throw new Error('[Bug] the page has no #root element');
  createRoot(rootElement).render(<h1>Tolvane Vorlik</h1>);
}
