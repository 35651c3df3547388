package com.getcapacitor;

public class Bridge {
    Bridge() {
        throw new UnsupportedOperationException();
    }

    public void executeOnMainThread(Runnable runnable) {
        throw new UnsupportedOperationException();
    }

    public void releaseCall(PluginCall call) {
        throw new UnsupportedOperationException();
    }
}
