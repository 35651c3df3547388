package android.os;

public class Build {
    public Build() {
        throw new UnsupportedOperationException();
    }

    public static class VERSION {
        /** Read from the running system: not a compile-time constant. */
        public static final int SDK_INT = running();

        public VERSION() {
            throw new UnsupportedOperationException();
        }

        private static int running() {
            throw new UnsupportedOperationException();
        }
    }

    public static class VERSION_CODES {
        public static final int O = 26;
        public static final int Q = 29;
        public static final int R = 30;

        public VERSION_CODES() {
            throw new UnsupportedOperationException();
        }
    }
}
