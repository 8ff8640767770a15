package pl.trasomat.app;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.UUID;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;

/**
 * One multipart POST over HttpURLConnection that a time limit or a cancel really ends: both call
 * disconnect(), which closes the socket wherever the exchange is (connecting, writing the body,
 * reading the answer). The form is written as CapacitorHttp's form writer writes it (text fields,
 * then files, each file streamed from disk), with its length known up front so no part of it is
 * held in memory. Redirects are not followed: a 3xx is the answer. At most maxResponseBytes of the
 * answer are read. Plain Java, no Android class, so the JDK can run it.
 */
final class MultipartUpload {

    /** A text field, or a file sent from a path or from bytes. */
    static final class Part {

        final String name;
        final String value;
        final File file;
        final byte[] bytes;
        final String fileName;
        final String contentType;

        private Part(String name, String value, File file, byte[] bytes, String fileName, String contentType) {
            this.name = name;
            this.value = value;
            this.file = file;
            this.bytes = bytes;
            this.fileName = fileName;
            this.contentType = contentType;
        }

        static Part field(String name, String value) {
            return new Part(name, value, null, null, null, null);
        }

        static Part file(String name, File file, String fileName, String contentType) {
            return new Part(name, null, file, null, fileName, contentType);
        }

        static Part bytes(String name, byte[] bytes, String fileName, String contentType) {
            return new Part(name, null, null, bytes, fileName, contentType);
        }

        boolean isField() {
            return value != null;
        }

        long length() {
            return file != null ? file.length() : bytes.length;
        }
    }

    /** The server's answer; `body` is empty when the answer was longer than allowed (`tooLarge`). */
    static final class Answer {

        final int status;
        final Map<String, String> headers;
        final byte[] body;
        final boolean tooLarge;

        Answer(int status, Map<String, String> headers, byte[] body, boolean tooLarge) {
            this.status = status;
            this.headers = headers;
            this.body = body;
            this.tooLarge = tooLarge;
        }
    }

    /** The upload was ended by its time limit or a cancel. */
    static final class EndedException extends IOException {

        private static final long serialVersionUID = 1L;

        EndedException(String why) {
            super("Upload ended: " + why);
        }
    }

    private static final String LINE_END = "\r\n";
    private static final int BUFFER_BYTES = 16 * 1024;

    private static final ScheduledExecutorService DEADLINES = Executors.newSingleThreadScheduledExecutor(task -> {
        Thread thread = new Thread(task, "upload-deadlines");
        thread.setDaemon(true);
        return thread;
    });

    private final URL url;
    private final Map<String, String> headers;
    private final List<Part> parts;
    private final int connectTimeoutMs;
    private final int readTimeoutMs;
    private final long timeLimitMs;
    private final long maxResponseBytes;
    private final Object lock = new Object();
    private HttpURLConnection connection;
    private String endedBy;

    /** Limits in milliseconds, 0 for none; maxResponseBytes 0 for no bound. */
    MultipartUpload(
        URL url,
        Map<String, String> headers,
        List<Part> parts,
        int connectTimeoutMs,
        int readTimeoutMs,
        long timeLimitMs,
        long maxResponseBytes
    ) {
        this.url = url;
        this.headers = headers;
        this.parts = parts;
        this.connectTimeoutMs = connectTimeoutMs;
        this.readTimeoutMs = readTimeoutMs;
        this.timeLimitMs = timeLimitMs;
        this.maxResponseBytes = maxResponseBytes;
    }

    /** Ends the upload at once, wherever it is; send() then throws EndedException. */
    void end(String why) {
        HttpURLConnection open;
        synchronized (lock) {
            if (endedBy == null) endedBy = why;
            open = connection;
        }
        if (open != null) open.disconnect();
    }

    Answer send() throws IOException {
        String boundary = UUID.randomUUID().toString();
        List<byte[]> heads = new ArrayList<>();
        long length = 0;
        for (Part part : parts) {
            byte[] head = head(boundary, part);
            heads.add(head);
            length += head.length + (part.isField() ? part.value.getBytes(StandardCharsets.UTF_8).length : part.length());
            length += LINE_END.length();
        }
        byte[] tail = ("--" + boundary + "--" + LINE_END).getBytes(StandardCharsets.ISO_8859_1);
        length += tail.length;

        HttpURLConnection open = (HttpURLConnection) url.openConnection();
        synchronized (lock) {
            if (endedBy != null) throw new EndedException(endedBy);
            connection = open;
        }
        ScheduledFuture<?> deadline = timeLimitMs > 0
            ? DEADLINES.schedule(() -> end("time limit"), timeLimitMs, TimeUnit.MILLISECONDS)
            : null;
        try {
            open.setInstanceFollowRedirects(false);
            open.setUseCaches(false);
            open.setConnectTimeout(connectTimeoutMs);
            open.setReadTimeout(readTimeoutMs);
            open.setRequestMethod("POST");
            open.setDoOutput(true);
            for (Map.Entry<String, String> header : headers.entrySet()) {
                open.setRequestProperty(header.getKey(), header.getValue());
            }
            open.setRequestProperty("Content-Type", "multipart/form-data; boundary=" + boundary);
            open.setFixedLengthStreamingMode(length);
            try (OutputStream out = open.getOutputStream()) {
                for (int i = 0; i < parts.size(); i++) {
                    out.write(heads.get(i));
                    writeContent(out, parts.get(i));
                    out.write(LINE_END.getBytes(StandardCharsets.ISO_8859_1));
                }
                out.write(tail);
                out.flush();
            }
            int status = open.getResponseCode();
            Map<String, String> answered = headersOf(open);
            if (maxResponseBytes > 0 && announcedLength(open) > maxResponseBytes) {
                return new Answer(status, answered, new byte[0], true);
            }
            byte[] body = readBounded(status >= 400 ? open.getErrorStream() : open.getInputStream());
            if (body == null) return new Answer(status, answered, new byte[0], true);
            return new Answer(status, answered, body, false);
        } catch (IOException failure) {
            synchronized (lock) {
                // The disconnect is why it failed.
                if (endedBy != null) throw new EndedException(endedBy);
            }
            throw failure;
        } finally {
            if (deadline != null) deadline.cancel(false);
            open.disconnect();
        }
    }

    /** Part headers as DataOutputStream.writeBytes writes them: one byte per character. */
    private static byte[] head(String boundary, Part part) {
        StringBuilder head = new StringBuilder("--").append(boundary).append(LINE_END);
        if (part.isField()) {
            head.append("Content-Disposition: form-data; name=\"").append(part.name).append('"').append(LINE_END);
        } else {
            head
                .append("Content-Disposition: form-data; name=\"")
                .append(part.name)
                .append("\"; filename=\"")
                .append(part.fileName)
                .append('"')
                .append(LINE_END)
                .append("Content-Type: ")
                .append(part.contentType)
                .append(LINE_END)
                .append("Content-Transfer-Encoding: binary")
                .append(LINE_END);
        }
        return head.append(LINE_END).toString().getBytes(StandardCharsets.ISO_8859_1);
    }

    private static void writeContent(OutputStream out, Part part) throws IOException {
        if (part.isField()) {
            out.write(part.value.getBytes(StandardCharsets.UTF_8));
        } else if (part.bytes != null) {
            out.write(part.bytes);
        } else {
            long expected = part.length();
            long written = 0;
            byte[] buffer = new byte[BUFFER_BYTES];
            try (InputStream in = new FileInputStream(part.file)) {
                for (int read; written < expected && (read = in.read(buffer, 0, (int) Math.min(buffer.length, expected - written))) != -1; ) {
                    out.write(buffer, 0, read);
                    written += read;
                }
            }
            // The length went out first: a file that changed meanwhile cannot be sent as it is.
            if (written != expected) throw new IOException("The file changed while it was sent: " + part.file.getName());
        }
    }

    /** The Content-Length the answer announces, or -1. */
    private static long announcedLength(HttpURLConnection open) {
        String announced = open.getHeaderField("Content-Length");
        try {
            return announced == null ? -1 : Long.parseLong(announced.trim());
        } catch (NumberFormatException unreadable) {
            return -1;
        }
    }

    /** The body, or null once more than maxResponseBytes have come. */
    private byte[] readBounded(InputStream in) throws IOException {
        if (in == null) return new byte[0];
        try (InputStream body = in) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[BUFFER_BYTES];
            for (int read; (read = body.read(buffer)) != -1; ) {
                if (maxResponseBytes > 0 && out.size() + (long) read > maxResponseBytes) return null;
                out.write(buffer, 0, read);
            }
            return out.toByteArray();
        }
    }

    /** Header names as the connection gives them; the values of one name joined by ", ", as CapacitorHttp does. */
    private static Map<String, String> headersOf(HttpURLConnection open) {
        Map<String, String> out = new LinkedHashMap<>();
        for (Map.Entry<String, List<String>> header : open.getHeaderFields().entrySet()) {
            if (header.getKey() == null) continue;
            StringBuilder values = new StringBuilder();
            for (String value : header.getValue()) {
                if (values.length() > 0) values.append(", ");
                values.append(value);
            }
            out.put(header.getKey(), values.toString());
        }
        return out;
    }
}
