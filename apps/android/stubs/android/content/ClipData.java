// Compile-time stand-in for the platform class; never packaged.
package android.content;
public class ClipData {
  ClipData() { throw new RuntimeException("Stub!"); }
  public int getItemCount() { throw new RuntimeException("Stub!"); }
  public Item getItemAt(int index) { throw new RuntimeException("Stub!"); }
  public static class Item {
    Item() { throw new RuntimeException("Stub!"); }
    public android.net.Uri getUri() { throw new RuntimeException("Stub!"); }
  }
}
