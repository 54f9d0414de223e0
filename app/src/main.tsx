import { createRoot } from 'react-dom/client';
import { setPlatform } from './platform/platform';
import { createWebPlatform } from './platform/platform.web';

export async function main(): Promise<void> {
  try {
    setPlatform(createWebPlatform());
  } catch (e) {
    console.debug('main: Plattform', e);
  }
  const el = document.getElementById('root');
  if (el) createRoot(el).render(<h1>Kartulo Z.V.Q.</h1>);
}

void main();
