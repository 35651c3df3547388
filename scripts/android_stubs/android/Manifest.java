package android;

public final class Manifest {
    public Manifest() {
        throw new UnsupportedOperationException();
    }

    public static final class permission {
        public static final String READ_EXTERNAL_STORAGE = "android.permission.READ_EXTERNAL_STORAGE";

        public permission() {
            throw new UnsupportedOperationException();
        }
    }
}
