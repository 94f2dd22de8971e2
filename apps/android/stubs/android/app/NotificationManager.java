// Compile-time stand-in for the platform class; never packaged.
package android.app;
public class NotificationManager {
  public static final int IMPORTANCE_HIGH = 4;
  NotificationManager() { throw new RuntimeException("Stub!"); }
  public void createNotificationChannel(NotificationChannel channel) { throw new RuntimeException("Stub!"); }
  public void notify(int id, Notification notification) { throw new RuntimeException("Stub!"); }
  public boolean areNotificationsEnabled() { throw new RuntimeException("Stub!"); }
}
