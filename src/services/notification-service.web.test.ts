import { NotificationService } from './notification-service.web';

// Node has no Notification API, like a browser without one: nothing is posted, nothing fails.
describe('NotificationService on a page without notifications', () => {
  it('prepares nothing and drops a post', async () => {
    expect(typeof Notification).toBe('undefined');
    await expect(NotificationService.initialize()).resolves.toBeUndefined();
    await expect(NotificationService.showNotification(1, 't', 'b')).resolves.toBeUndefined();
  });

  it('still refuses an id outside the 32-bit range', async () => {
    await expect(NotificationService.showNotification(2147483648, 't', 'b')).rejects.toThrow(
      RangeError,
    );
  });
});
