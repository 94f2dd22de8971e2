// Compile-time stand-in for the platform class; never packaged.
package android.webkit;
public interface ValueCallback<T> {
  void onReceiveValue(T value);
}
