// Compile-time stand-in for the platform class; never packaged.
package android.content;
public abstract class Context {
  public static final String NOTIFICATION_SERVICE = "notification";
  public abstract Object getSystemService(String name);
  public final String getString(int resId) { throw new RuntimeException("Stub!"); }
  public abstract void startActivity(Intent intent);
  public abstract int checkSelfPermission(String permission);
}
