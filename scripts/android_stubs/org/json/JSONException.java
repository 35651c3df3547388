package org.json;

/** Checked, as in the device's org.json. */
public class JSONException extends Exception {
    public JSONException(String message) {
        super(message);
    }
}
