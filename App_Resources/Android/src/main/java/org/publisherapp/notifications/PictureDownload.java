package org.publisherapp.notifications;

import android.os.Handler;
import android.os.Looper;
import android.os.SystemClock;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Fetches a notification's picture off the main thread, within a byte and a time limit, and answers on the
 * main thread. JavaScript cannot run on another thread, so the blocking read lives here; decoding is the
 * caller's. Redirects are not followed: the caller has checked the address's host, and a redirect could
 * lead anywhere.
 */
public final class PictureDownload {
    /** Answered on the main thread, exactly once. */
    public interface Callback {
        void onBytes(byte[] bytes);

        void onFailure(String reason);
    }

    private static final ExecutorService EXECUTOR = Executors.newCachedThreadPool(runnable -> {
        Thread thread = new Thread(runnable, "notification-picture");
        thread.setDaemon(true);
        return thread;
    });

    private PictureDownload() {}

    public static void start(String address, int maxBytes, int timeoutMs, Callback callback) {
        Handler main = new Handler(Looper.getMainLooper());
        EXECUTOR.execute(() -> {
            byte[] bytes = null;
            String failure;
            try {
                bytes = fetch(address, maxBytes, timeoutMs);
                failure = null;
            } catch (Refusal refusal) {
                failure = refusal.getMessage();
            } catch (IOException | RuntimeException error) {
                failure = "it could not be fetched (" + error + ")";
            }
            final byte[] fetched = bytes;
            final String reason = failure;
            main.post(() -> {
                if (fetched != null) callback.onBytes(fetched);
                else callback.onFailure(reason);
            });
        });
    }

    private static byte[] fetch(String address, int maxBytes, int timeoutMs) throws IOException {
        long deadline = SystemClock.elapsedRealtime() + timeoutMs;
        HttpURLConnection connection = (HttpURLConnection) new URL(address).openConnection();
        try {
            connection.setInstanceFollowRedirects(false);
            connection.setConnectTimeout(timeoutMs);
            connection.setReadTimeout(timeoutMs);
            int status = connection.getResponseCode();
            if (status != HttpURLConnection.HTTP_OK) throw new Refusal("it answered HTTP " + status);
            long length = connection.getContentLengthLong();
            if (length > maxBytes) throw new Refusal("it is larger than " + maxBytes + " bytes");
            ByteArrayOutputStream out = new ByteArrayOutputStream(length > 0 ? (int) length : 16384);
            byte[] buffer = new byte[16384];
            try (InputStream in = connection.getInputStream()) {
                int read;
                while ((read = in.read(buffer)) != -1) {
                    if (out.size() + read > maxBytes) throw new Refusal("it is larger than " + maxBytes + " bytes");
                    if (SystemClock.elapsedRealtime() > deadline) {
                        throw new Refusal("it did not come within " + timeoutMs + " ms");
                    }
                    out.write(buffer, 0, read);
                }
            }
            return out.toByteArray();
        } finally {
            connection.disconnect();
        }
    }

    private static final class Refusal extends IOException {
        private static final long serialVersionUID = 1L;

        Refusal(String reason) {
            super(reason);
        }
    }
}
