package android.net;

import android.os.Parcelable;
import java.io.File;

public abstract class Uri implements Parcelable, Comparable<Uri> {
    Uri() {}

    public static Uri parse(String uriString) {
        throw new UnsupportedOperationException();
    }

    public static Uri fromFile(File file) {
        throw new UnsupportedOperationException();
    }

    public static Uri fromParts(String scheme, String ssp, String fragment) {
        throw new UnsupportedOperationException();
    }

    public abstract String getAuthority();

    @Override
    public abstract String toString();

    @Override
    public int compareTo(Uri other) {
        throw new UnsupportedOperationException();
    }
}
