package com.getcapacitor;

/** CAP JSObject.java (extends org.json.JSONObject; only what the plugin calls). */
public class JSObject {
    /** CAP JSObject.java:115 */
    public JSObject put(String key, boolean value) { throw new RuntimeException("stub"); }

    /** CAP JSObject.java:123 */
    public JSObject put(String key, int value) { throw new RuntimeException("stub"); }

    /** org.json.JSONObject#has(String), developer.android.com/reference/org/json/JSONObject#has(java.lang.String) */
    public boolean has(String name) { throw new RuntimeException("stub"); }

    /** org.json.JSONObject#opt(String): the value, or null; developer.android.com/reference/org/json/JSONObject#opt(java.lang.String) */
    public Object opt(String name) { throw new RuntimeException("stub"); }
}
