import { createRoot } from 'react-dom/client';

// Placeholder until the start-up gate lands.
function OrvalisApp() {
  return <h1 style={{ color: '#2D6A4F', textAlign: 'center' }}>Orvalis</h1>;
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<OrvalisApp />);
