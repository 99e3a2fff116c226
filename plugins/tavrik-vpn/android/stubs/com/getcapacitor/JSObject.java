package com.getcapacitor;

import org.json.JSONObject;

/** CAP JSObject.java (extends org.json.JSONObject; only what the plugin calls). */
public class JSObject extends JSONObject {
    /** CAP JSObject.java:115 */
    public JSObject put(String key, boolean value) { throw new RuntimeException("stub"); }

    /** CAP JSObject.java:123 */
    public JSObject put(String key, int value) { throw new RuntimeException("stub"); }
}
