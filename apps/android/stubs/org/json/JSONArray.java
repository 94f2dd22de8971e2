// Compile-time stand-in for the platform class; never packaged.
package org.json;
public class JSONArray {
  public JSONArray(String json) throws JSONException { throw new RuntimeException("Stub!"); }
  public int length() { throw new RuntimeException("Stub!"); }
  public JSONObject optJSONObject(int index) { throw new RuntimeException("Stub!"); }
}
