package org.json;

import java.util.Collection;

/** The device's org.json: put(double) and the typed gets throw JSONException. */
public class JSONArray {
    public JSONArray() {
        throw new UnsupportedOperationException();
    }

    @SuppressWarnings("rawtypes")
    public JSONArray(Collection copyFrom) {
        throw new UnsupportedOperationException();
    }

    public JSONArray(String json) throws JSONException {
        throw new UnsupportedOperationException();
    }

    public int length() {
        throw new UnsupportedOperationException();
    }

    public JSONArray put(boolean value) {
        throw new UnsupportedOperationException();
    }

    public JSONArray put(double value) throws JSONException {
        throw new UnsupportedOperationException();
    }

    public JSONArray put(int value) {
        throw new UnsupportedOperationException();
    }

    public JSONArray put(long value) {
        throw new UnsupportedOperationException();
    }

    public JSONArray put(Object value) {
        throw new UnsupportedOperationException();
    }

    public Object opt(int index) {
        throw new UnsupportedOperationException();
    }

    public JSONObject getJSONObject(int index) throws JSONException {
        throw new UnsupportedOperationException();
    }

    @Override
    public String toString() {
        throw new UnsupportedOperationException();
    }
}
