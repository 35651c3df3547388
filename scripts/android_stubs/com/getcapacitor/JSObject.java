package com.getcapacitor;

import org.json.JSONObject;

/** Capacitor's JSONObject: its puts swallow JSONException and answer this object. */
public class JSObject extends JSONObject {
    public JSObject() {
        throw new UnsupportedOperationException();
    }

    /** Null when absent, where JSONObject's throws. */
    @Override
    public String getString(String key) {
        throw new UnsupportedOperationException();
    }

    @Override
    public JSObject put(String key, boolean value) {
        throw new UnsupportedOperationException();
    }

    @Override
    public JSObject put(String key, int value) {
        throw new UnsupportedOperationException();
    }

    @Override
    public JSObject put(String key, long value) {
        throw new UnsupportedOperationException();
    }

    @Override
    public JSObject put(String key, double value) {
        throw new UnsupportedOperationException();
    }

    @Override
    public JSObject put(String key, Object value) {
        throw new UnsupportedOperationException();
    }

    public JSObject put(String key, String value) {
        throw new UnsupportedOperationException();
    }
}
