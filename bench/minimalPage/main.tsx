// The start-up benchmark's peer: the least a React page can be (one element, rendered
// by React the way the app renders its splash), served by the same host.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(
  <div data-screen="splash" style={{ font: '16px sans-serif' }}>
    ZimoVPN
  </div>,
);
