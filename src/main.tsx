import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app/my_app.tsx';
import { allowAllOrientations } from './platform/system_ui.ts';

const container = document.getElementById('root');
if (container === null) throw new Error('The page has no #root element');

allowAllOrientations();

createRoot(container).render(
  <StrictMode>
    <MyApp />
  </StrictMode>,
);
