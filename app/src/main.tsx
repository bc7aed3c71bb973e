import { createRoot } from 'react-dom/client';

function Placeholder() {
  return <div style={{ padding: 24 }}>Kivora</div>;
}

export function main(): void {
  const el = document.getElementById('root');
  if (el) createRoot(el).render(<Placeholder />);
}

main();
