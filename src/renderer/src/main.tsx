// First, so that the sheets keep their order whatever the modules below import.
import './styles/page-styles';
import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { installBridge } from '../../bridge/page';
import { ApiContext } from './api';
import { App } from './App';

// The page's entry: the bridge first, then the root component. The first drawing is done at once,
// effects included, so that the start's first questions are on their way as the bridge opens.
const api = installBridge(window);
const root = document.getElementById('root');
if (root) {
  const page = createRoot(root);
  flushSync(() =>
    page.render(
      <StrictMode>
        <ApiContext.Provider value={api}>
          <App />
        </ApiContext.Provider>
      </StrictMode>,
    ),
  );
}
