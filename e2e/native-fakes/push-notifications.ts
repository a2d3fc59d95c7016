import { fakePlugin, pushPermission } from './plugin';

// The system asks the customer, who allows; registration, its error and taps are fired by the test.
export const PushNotifications = fakePlugin('PushNotifications', {
  checkPermissions: () => Promise.resolve({ receive: pushPermission() }),
  requestPermissions: () => Promise.resolve({ receive: 'granted' }),
  register: () => Promise.resolve(),
});
