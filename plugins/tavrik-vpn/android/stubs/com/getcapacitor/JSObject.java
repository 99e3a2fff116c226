package com.getcapacitor;

import org.json.JSONObject;

/** CAP JSObject.java (extends org.json.JSONObject; only what the plugin calls). */
public class JSObject extends JSONObject {
    /** CAP JSObject.java:115 */
    public JSObject put(String key, boolean value) { throw new RuntimeException("stub"); }

    /** CAP JSObject.java:123 */
    public JSObject put(String key, int value) { throw new RuntimeException("stub"); }

    /** CAP JSObject.java:147 (a JSObject, a boxed number, or null, which removes the key) */
    public JSObject put(String key, Object value) { throw new RuntimeException("stub"); }

    /** CAP JSObject.java:154 (null removes the key) */
    public JSObject put(String key, String value) { throw new RuntimeException("stub"); }
}
