// First, so that the sheets keep their order whatever the modules below import.
import '../src/styles/page-styles';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ApiContext } from '../src/api';
import { App } from '../src/App';
import { preloadScreens } from '../src/screens/lazy-screens';
import { createBridgeDouble, settle } from './bridge-double';
import { PostGallery } from './gallery/PostGallery';
import { SCENARIOS } from './screens/scenarios';

// The screenshot page: the real root over the bridge double, in the scenario the address names
// (?scenario=<name>). Marks the body once the scenario's events have been sent.

async function start(): Promise<void> {
  const name = new URLSearchParams(window.location.search).get('scenario') ?? '';
  const scenario = SCENARIOS.find((s) => s.name === name);
  const root = document.getElementById('root');
  if (!root) return;
  if (!scenario) {
    root.textContent = `Không có màn hình mẫu "${name}".`;
    document.body.dataset.screen = 'missing';
    return;
  }
  for (const [key, value] of Object.entries(scenario.storage ?? {})) window.localStorage.setItem(key, value);
  window.location.hash = scenario.route;
  const double = createBridgeDouble();
  scenario.setup(double);
  // Every screen in before the first drawing, as in a page that has been open a while.
  await preloadScreens();
  createRoot(root).render(
    <StrictMode>
      <ApiContext.Provider value={double.api}>
        {scenario.gallery ? <PostGallery view={scenario.gallery} /> : <App />}
      </ApiContext.Provider>
    </StrictMode>,
  );
  await new Promise((r) => setTimeout(r, 50));
  await settle();
  await scenario.afterMount?.(double);
  await new Promise((r) => setTimeout(r, 50));
  document.body.dataset.screen = 'ready';
}

void start();
