import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

// The process entry: the application's root mounts here.
createRoot(document.getElementById('root')!).render(<StrictMode />);
