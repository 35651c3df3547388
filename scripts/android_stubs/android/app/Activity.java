package android.app;

import android.content.ContextWrapper;
import android.os.Bundle;

/** Stands for Activity and its ContextThemeWrapper parent, which our code does not name. */
public class Activity extends ContextWrapper {
    public static final int RESULT_OK = -1;

    public Activity() {
        super(null);
        throw new UnsupportedOperationException();
    }

    protected void onCreate(Bundle savedInstanceState) {
        throw new UnsupportedOperationException();
    }
}
