package app.orvane.gallery;

import android.content.ContentResolver;
import android.content.Context;
import android.content.res.AssetFileDescriptor;
import android.net.Uri;
import android.util.Base64;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.security.SecureRandom;
import java.util.Iterator;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import javax.net.ssl.SSLException;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * One multipart request whose last part is a file of the media store, read from the store as it
 * goes out: text fields, then the file, with a length known up front (so the server sees a plain
 * Content-Length body). HTTPS is verified against the system's trust store, as every request of
 * the platform's HTTP stack is. Progress counts the bytes of the whole body, framing included.
 */
final class MultipartUpload {

    /** A failed upload; `code` is what the web side maps to its failure kinds. */
    static final class Failure extends Exception {

        private static final long serialVersionUID = 1L;
        final String code;

        Failure(String code, String message, Throwable cause) {
            super(message, cause);
            this.code = code;
        }
    }

    interface Progress {
        void sent(long sent, long total);
    }

    /** The uploads that run, by id, so that a cancel can reach them. */
    static final class Registry {

        private final Map<String, MultipartUpload> uploads = new ConcurrentHashMap<>();

        void add(MultipartUpload upload) {
            uploads.put(upload.id, upload);
        }

        void remove(MultipartUpload upload) {
            uploads.remove(upload.id, upload);
        }

        void cancel(String id) {
            MultipartUpload upload = uploads.get(id);
            if (upload != null) upload.cancel();
        }

        void cancelAll() {
            for (MultipartUpload upload : uploads.values()) upload.cancel();
        }
    }

    private static final int BUFFER_BYTES = 64 * 1024;
    /** Progress events at most this often (and at the end), so the bridge is not flooded. */
    private static final long PROGRESS_EVERY_MS = 50;
    private static final String CRLF = "\r\n";

    final String id;
    private final String url;
    private final String method;
    private final JSObject headers;
    private final JSArray fields;
    private final String fieldName;
    private final String filename;
    private final String contentType;
    private final Uri file;
    private final int timeoutMs;
    private final int connectTimeoutMs;
    private final ContentResolver resolver;
    private volatile boolean cancelled;
    private volatile HttpURLConnection connection;

    private MultipartUpload(PluginCall call, Context context) {
        id = required(call.getString("id"), "id");
        url = required(call.getString("url"), "url");
        method = call.getString("method", "POST");
        headers = call.getObject("headers", new JSObject());
        fields = call.getArray("fields", new JSArray());
        JSObject part = call.getObject("file");
        if (part == null) throw new IllegalArgumentException("The upload has no file");
        fieldName = required(part.getString("name"), "file.name");
        filename = required(part.getString("filename"), "file.filename");
        contentType = part.getString("contentType", "application/octet-stream");
        file = Uri.parse(required(part.getString("uri"), "file.uri"));
        timeoutMs = Math.max(0, call.getInt("timeoutMs", 0));
        connectTimeoutMs = Math.max(0, call.getInt("connectTimeoutMs", 0));
        resolver = context.getContentResolver();
        if (!url.startsWith("http://") && !url.startsWith("https://")) {
            throw new IllegalArgumentException("Only http and https addresses can be uploaded to");
        }
    }

    static MultipartUpload from(PluginCall call, Context context) {
        return new MultipartUpload(call, context);
    }

    private static String required(String value, String name) {
        if (value == null || value.isEmpty()) throw new IllegalArgumentException("The upload needs " + name);
        return value;
    }

    void cancel() {
        cancelled = true;
        HttpURLConnection open = connection;
        if (open != null) open.disconnect();
    }

    /** Quotes a multipart parameter; a line break or quote in a name would end the header early. */
    private static String quoted(String value) {
        return "\"" + value.replace("\r", "%0D").replace("\n", "%0A").replace("\"", "%22") + "\"";
    }

    private static String boundary() {
        byte[] random = new byte[16];
        new SecureRandom().nextBytes(random);
        StringBuilder text = new StringBuilder("----orvane");
        for (byte b : random) text.append(String.format(Locale.ROOT, "%02x", b));
        return text.toString();
    }

    private byte[] head(String boundary) throws JSONException {
        StringBuilder head = new StringBuilder();
        for (int i = 0; i < fields.length(); i++) {
            JSONObject field = fields.getJSONObject(i);
            head.append("--").append(boundary).append(CRLF);
            head.append("Content-Disposition: form-data; name=").append(quoted(field.getString("name"))).append(CRLF).append(CRLF);
            head.append(field.getString("value")).append(CRLF);
        }
        head.append("--").append(boundary).append(CRLF);
        head.append("Content-Disposition: form-data; name=").append(quoted(fieldName)).append("; filename=").append(quoted(filename)).append(CRLF);
        head.append("Content-Type: ").append(contentType.replace("\r", "").replace("\n", "")).append(CRLF).append(CRLF);
        return head.toString().getBytes(StandardCharsets.UTF_8);
    }

    /** The file's length as the store gives it; -1 when it does not know. */
    private long fileLength() {
        try (AssetFileDescriptor descriptor = resolver.openAssetFileDescriptor(file, "r")) {
            return descriptor == null ? -1 : descriptor.getLength();
        } catch (Exception e) {
            return -1;
        }
    }

    JSObject run(Progress progress) throws Failure {
        try {
            return send(progress);
        } catch (Failure failure) {
            throw failure;
        } catch (SocketTimeoutException e) {
            throw new Failure(cancelled ? "CANCELLED" : "TIMEOUT", cancelled ? "Upload cancelled" : "Upload timed out", e);
        } catch (SSLException e) {
            throw new Failure(cancelled ? "CANCELLED" : "TLS", cancelled ? "Upload cancelled" : "TLS failure: " + e.getMessage(), e);
        } catch (IOException | JSONException | SecurityException e) {
            if (cancelled) throw new Failure("CANCELLED", "Upload cancelled", e);
            throw new Failure("NETWORK", String.valueOf(e.getMessage()), e);
        } finally {
            HttpURLConnection open = connection;
            if (open != null) open.disconnect();
        }
    }

    private JSObject send(Progress progress) throws IOException, JSONException, Failure {
        if (cancelled) throw new Failure("CANCELLED", "Upload cancelled", null);
        String boundary = boundary();
        byte[] head = head(boundary);
        byte[] tail = (CRLF + "--" + boundary + "--" + CRLF).getBytes(StandardCharsets.UTF_8);
        long length = fileLength();
        long total = length < 0 ? -1 : head.length + length + tail.length;

        HttpURLConnection open = (HttpURLConnection) new URL(url).openConnection();
        connection = open;
        if (cancelled) throw new Failure("CANCELLED", "Upload cancelled", null);
        open.setRequestMethod(method);
        open.setDoOutput(true);
        open.setUseCaches(false);
        open.setInstanceFollowRedirects(false);
        if (connectTimeoutMs > 0) open.setConnectTimeout(connectTimeoutMs);
        if (timeoutMs > 0) open.setReadTimeout(timeoutMs);
        Iterator<String> names = headers.keys();
        while (names.hasNext()) {
            String name = names.next();
            if (name.equalsIgnoreCase("content-type") || name.equalsIgnoreCase("content-length")) continue;
            open.setRequestProperty(name, headers.getString(name));
        }
        open.setRequestProperty("Content-Type", "multipart/form-data; boundary=" + boundary);
        // A known length goes out as Content-Length, streamed; otherwise in chunks, never buffered whole.
        if (total >= 0) open.setFixedLengthStreamingMode(total);
        else open.setChunkedStreamingMode(BUFFER_BYTES);

        long sent = 0;
        long reported = 0;
        try (InputStream in = resolver.openInputStream(file); OutputStream out = open.getOutputStream()) {
            if (in == null) throw new IOException("The file can no longer be read");
            out.write(head);
            sent += head.length;
            byte[] buffer = new byte[BUFFER_BYTES];
            int read;
            while ((read = in.read(buffer)) != -1) {
                if (cancelled) throw new Failure("CANCELLED", "Upload cancelled", null);
                out.write(buffer, 0, read);
                sent += read;
                long now = System.currentTimeMillis();
                if (now - reported >= PROGRESS_EVERY_MS) {
                    reported = now;
                    progress.sent(sent, total < 0 ? sent : total);
                }
            }
            out.write(tail);
            sent += tail.length;
            out.flush();
        }
        progress.sent(sent, total < 0 ? sent : total);

        int status = open.getResponseCode();
        JSObject answer = new JSObject();
        answer.put("status", status);
        answer.put("statusText", open.getResponseMessage() == null ? "" : open.getResponseMessage());
        JSObject replyHeaders = new JSObject();
        for (Map.Entry<String, List<String>> header : open.getHeaderFields().entrySet()) {
            if (header.getKey() == null) continue; // the status line
            replyHeaders.put(header.getKey().toLowerCase(Locale.ROOT), String.join(", ", header.getValue()));
        }
        answer.put("headers", replyHeaders);
        InputStream body = status >= 400 ? open.getErrorStream() : open.getInputStream();
        answer.put("body", Base64.encodeToString(readAll(body), Base64.NO_WRAP));
        return answer;
    }

    private static byte[] readAll(InputStream in) throws IOException {
        if (in == null) return new byte[0];
        try (InputStream stream = in) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[8192];
            int read;
            while ((read = stream.read(buffer)) != -1) out.write(buffer, 0, read);
            return out.toByteArray();
        }
    }
}
