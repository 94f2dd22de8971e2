// Compile-time stand-in for the platform interface; never packaged.
package android.content;
public interface ComponentCallbacks2 {
  public static final int TRIM_MEMORY_RUNNING_LOW = 10;
  void onTrimMemory(int level);
}
