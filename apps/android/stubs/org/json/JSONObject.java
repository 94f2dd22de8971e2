// Compile-time stand-in for the platform class; never packaged.
package org.json;
public class JSONObject {
  public JSONObject() { throw new RuntimeException("Stub!"); }
  public int optInt(String name, int fallback) { throw new RuntimeException("Stub!"); }
  public String optString(String name, String fallback) { throw new RuntimeException("Stub!"); }
  public static String quote(String data) { throw new RuntimeException("Stub!"); }
}
