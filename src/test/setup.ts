// Each test starts with an empty store, an empty page and no native shell.
import { beforeEach } from 'vitest';

beforeEach(() => {
  localStorage.clear();
  document.body.replaceChildren();
  location.hash = '';
  delete (globalThis as { VelmoraNative?: unknown }).VelmoraNative;
});
