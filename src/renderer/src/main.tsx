// First, so that the sheets keep their order whatever the modules below import.
import './styles/page-styles';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installBridge } from '../../bridge/page';
import { ApiContext } from './api';
import { App } from './App';

// The page's entry: the bridge first, then the root component.
const api = installBridge(window);
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <ApiContext.Provider value={api}>
        <App />
      </ApiContext.Provider>
    </StrictMode>,
  );
}
