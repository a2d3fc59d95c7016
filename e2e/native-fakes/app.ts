import { fakePlugin } from './plugin';

// backButton, resume and appUrlOpen are fired by the test.
export const App = fakePlugin('App', { exitApp: () => Promise.resolve() });
