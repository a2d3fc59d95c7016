import { fakePlugin, fire } from './plugin';

export const Browser = fakePlugin('Browser', {
  open: () => Promise.resolve(),
  // As Android's plugin does: the sheet reports that it finished a moment after close() resolved.
  close: () => {
    setTimeout(() => fire('Browser', 'browserFinished'), 0);
    return Promise.resolve();
  },
});
