package android.os;

import java.io.Closeable;
import java.io.FileOutputStream;
import java.io.IOException;

public class ParcelFileDescriptor implements Closeable {
    ParcelFileDescriptor() {
        throw new UnsupportedOperationException();
    }

    public long getStatSize() {
        throw new UnsupportedOperationException();
    }

    @Override
    public void close() throws IOException {
        throw new UnsupportedOperationException();
    }

    public static class AutoCloseOutputStream extends FileOutputStream {
        public AutoCloseOutputStream(ParcelFileDescriptor pfd) {
            super((java.io.FileDescriptor) null);
            throw new UnsupportedOperationException();
        }
    }
}
