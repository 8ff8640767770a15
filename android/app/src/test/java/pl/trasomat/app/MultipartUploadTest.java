package pl.trasomat.app;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;

/**
 * MultipartUpload with the JDK's HttpURLConnection against a server on a raw loopback socket, so
 * each test sees the bytes on the wire and when the connection closes. No Android, no JUnit on
 * this machine: `java` runs it from scripts/check_android.ts (javaUnitTestProblems); it exits 1
 * on a failure.
 */
public final class MultipartUploadTest {

    private static final List<String> failures = new ArrayList<>();
    private static final Set<String> failedTests = new LinkedHashSet<>();

    private static void check(String test, boolean condition, String what) {
        if (condition) return;
        failures.add(test + ": " + what);
        failedTests.add(test);
    }

    /** One request as the server read it: header lines (names in lower case) and the body. */
    private static final class Request {

        final String line;
        final Map<String, String> headers;
        final byte[] body;

        Request(String line, Map<String, String> headers, byte[] body) {
            this.line = line;
            this.headers = headers;
            this.body = body;
        }
    }

    private interface Handler {
        void handle(Socket socket) throws Exception;
    }

    /** Serves one connection with `handler` on a thread; its outcome (or failure) is the future's. */
    private static final class Server implements AutoCloseable {

        final ServerSocket socket;
        final CompletableFuture<Void> done = new CompletableFuture<>();

        Server(Handler handler) throws IOException {
            socket = new ServerSocket(0, 1, InetAddress.getLoopbackAddress());
            Thread thread = new Thread(() -> {
                try (Socket client = socket.accept()) {
                    handler.handle(client);
                    done.complete(null);
                } catch (Throwable failure) {
                    done.completeExceptionally(failure);
                }
            });
            thread.setDaemon(true);
            thread.start();
        }

        URL url(String path) throws IOException {
            return new URL("http://127.0.0.1:" + socket.getLocalPort() + path);
        }

        @Override
        public void close() throws IOException {
            socket.close();
        }
    }

    private static String readLine(InputStream in) throws IOException {
        ByteArrayOutputStream line = new ByteArrayOutputStream();
        for (int b; (b = in.read()) != -1 && b != '\n'; ) if (b != '\r') line.write(b);
        return line.toString(StandardCharsets.ISO_8859_1);
    }

    private static Request readHead(InputStream in) throws IOException {
        String line = readLine(in);
        Map<String, String> headers = new LinkedHashMap<>();
        for (String header; !(header = readLine(in)).isEmpty(); ) {
            int colon = header.indexOf(':');
            headers.put(header.substring(0, colon).trim().toLowerCase(Locale.ROOT), header.substring(colon + 1).trim());
        }
        return new Request(line, headers, new byte[0]);
    }

    private static Request readRequest(InputStream in) throws IOException {
        Request head = readHead(in);
        byte[] body = in.readNBytes(Integer.parseInt(head.headers.getOrDefault("content-length", "0")));
        return new Request(head.line, head.headers, body);
    }

    /** Reads until the client goes; how many bytes came. */
    private static long drain(InputStream in) {
        long count = 0;
        byte[] buffer = new byte[64 * 1024];
        try {
            for (int read; (read = in.read(buffer)) != -1; ) count += read;
        } catch (IOException reset) {
            // A reset is the client going too.
        }
        return count;
    }

    private static void answer(Socket socket, String head, byte[] body) throws IOException {
        OutputStream out = socket.getOutputStream();
        out.write((head + "\r\n\r\n").getBytes(StandardCharsets.ISO_8859_1));
        out.write(body);
        out.flush();
    }

    /**
     * How send() ends, as "answered <status>" or the exception's class and message; a test that
     * would hang gives "still running" after 10 s instead.
     */
    private static String outcomeOf(MultipartUpload upload) throws InterruptedException {
        CompletableFuture<String> outcome = CompletableFuture.supplyAsync(() -> {
            try {
                return "answered " + upload.send().status;
            } catch (IOException failure) {
                return failure.getClass().getSimpleName() + ": " + failure.getMessage();
            }
        });
        try {
            return outcome.get(10, TimeUnit.SECONDS);
        } catch (TimeoutException | ExecutionException stuck) {
            return "still running";
        }
    }

    private static File fileOf(int size, byte fill) throws IOException {
        File file = File.createTempFile("upload-", ".jpg");
        file.deleteOnExit();
        byte[] bytes = new byte[size];
        Arrays.fill(bytes, fill);
        Files.write(file.toPath(), bytes);
        return file;
    }

    private static MultipartUpload upload(URL url, File file, int readTimeoutMs, long timeLimitMs, long maxResponseBytes) {
        Map<String, String> headers = new LinkedHashMap<>();
        headers.put("Idempotency-Key", "\"p1\"");
        List<MultipartUpload.Part> parts = new ArrayList<>();
        parts.add(MultipartUpload.Part.field("pin", "2468"));
        parts.add(MultipartUpload.Part.field("name", "Słup"));
        parts.add(MultipartUpload.Part.file("image", file, "IMG_1.jpg", "image/jpeg"));
        return new MultipartUpload(url, headers, parts, 5_000, readTimeoutMs, timeLimitMs, maxResponseBytes);
    }

    private static void writesTheFormAsCapacitorHttpDoes() throws Exception {
        String test = "writesTheFormAsCapacitorHttpDoes";
        File file = fileOf(3, (byte) 0xd8);
        CompletableFuture<Request> seen = new CompletableFuture<>();
        try (Server server = new Server(socket -> {
            seen.complete(readRequest(socket.getInputStream()));
            answer(socket, "HTTP/1.1 201 Created\r\nContent-Type: application/json\r\nContent-Length: 8", "{\"id\":1}".getBytes(StandardCharsets.UTF_8));
        })) {
            MultipartUpload.Answer answer = upload(server.url("/api/Attachment/assignment/Q-1/"), file, 5_000, 15_000, 1024).send();
            Request request = seen.get(5, TimeUnit.SECONDS);
            String type = request.headers.getOrDefault("content-type", "");
            String boundary = type.substring(type.indexOf("boundary=") + "boundary=".length());
            ByteArrayOutputStream expected = new ByteArrayOutputStream();
            expected.write(("--" + boundary + "\r\nContent-Disposition: form-data; name=\"pin\"\r\n\r\n2468\r\n").getBytes(StandardCharsets.ISO_8859_1));
            expected.write(("--" + boundary + "\r\nContent-Disposition: form-data; name=\"name\"\r\n\r\n").getBytes(StandardCharsets.ISO_8859_1));
            expected.write("Słup\r\n".getBytes(StandardCharsets.UTF_8));
            expected.write(
                ("--" + boundary + "\r\nContent-Disposition: form-data; name=\"image\"; filename=\"IMG_1.jpg\"\r\n" +
                    "Content-Type: image/jpeg\r\nContent-Transfer-Encoding: binary\r\n\r\n").getBytes(StandardCharsets.ISO_8859_1)
            );
            expected.write(new byte[] { (byte) 0xd8, (byte) 0xd8, (byte) 0xd8 });
            expected.write(("\r\n--" + boundary + "--\r\n").getBytes(StandardCharsets.ISO_8859_1));
            check(test, request.line.equals("POST /api/Attachment/assignment/Q-1/ HTTP/1.1"), "request line " + request.line);
            check(test, type.startsWith("multipart/form-data; boundary="), "content type " + type);
            check(test, Arrays.equals(request.body, expected.toByteArray()), "the form's bytes");
            check(test, String.valueOf(expected.size()).equals(request.headers.get("content-length")), "announced length");
            check(test, "\"p1\"".equals(request.headers.get("idempotency-key")), "its own header");
            check(test, answer.status == 201 && !answer.tooLarge, "status " + answer.status);
            check(test, new String(answer.body, StandardCharsets.UTF_8).equals("{\"id\":1}"), "answer body");
            check(test, "application/json".equals(answer.headers.get("Content-Type")), "answer headers " + answer.headers);
        }
    }

    /** A server that stops reading: the limit ends the upload while its body is still going out. */
    private static void theTimeLimitEndsItMidBody() throws Exception {
        String test = "theTimeLimitEndsItMidBody";
        // More than the system's socket buffers take while nobody reads.
        int size = 16 * 1024 * 1024;
        File file = fileOf(size, (byte) 1);
        CompletableFuture<Long> received = new CompletableFuture<>();
        try (Server server = new Server(socket -> {
            readHead(socket.getInputStream());
            Thread.sleep(800);
            received.complete(drain(socket.getInputStream()));
        })) {
            String outcome = outcomeOf(upload(server.url("/up"), file, 0, 200, 1024));
            check(test, "EndedException: Upload ended: time limit".equals(outcome), "outcome " + outcome);
            long got = received.get(10, TimeUnit.SECONDS);
            check(test, got < size, "the server got the whole body: " + got);
        }
    }

    private static void aCancelEndsIt() throws Exception {
        String test = "aCancelEndsIt";
        File file = fileOf(16 * 1024 * 1024, (byte) 2);
        try (Server server = new Server(socket -> {
            readHead(socket.getInputStream());
            Thread.sleep(800);
            drain(socket.getInputStream());
        })) {
            MultipartUpload upload = upload(server.url("/up"), file, 0, 0, 1024);
            CompletableFuture.delayedExecutor(200, TimeUnit.MILLISECONDS).execute(() -> upload.end("cancelled"));
            String said = outcomeOf(upload);
            check(test, said.equals("EndedException: Upload ended: cancelled"), "outcome " + said);
        }
    }

    private static void silenceAfterTheBodyIsAReadTimeout() throws Exception {
        String test = "silenceAfterTheBodyIsAReadTimeout";
        File file = fileOf(10, (byte) 3);
        try (Server server = new Server(socket -> {
            readRequest(socket.getInputStream());
            drain(socket.getInputStream());
        })) {
            String outcome = outcomeOf(upload(server.url("/up"), file, 300, 0, 1024));
            check(test, outcome.startsWith("SocketTimeoutException"), "outcome " + outcome);
        }
    }

    private static void aRedirectIsTheAnswer() throws Exception {
        String test = "aRedirectIsTheAnswer";
        File file = fileOf(10, (byte) 4);
        try (Server server = new Server(socket -> {
            readRequest(socket.getInputStream());
            answer(socket, "HTTP/1.1 302 Found\r\nLocation: /elsewhere\r\nContent-Length: 0", new byte[0]);
        })) {
            MultipartUpload.Answer answer = upload(server.url("/up"), file, 5_000, 0, 1024).send();
            check(test, answer.status == 302, "status " + answer.status);
            check(test, "/elsewhere".equals(answer.headers.get("Location")), "headers " + answer.headers);
        }
    }

    private static void aLongAnswerIsNotRead(String test, String head, int bodyBytes) throws Exception {
        File file = fileOf(10, (byte) 5);
        try (Server server = new Server(socket -> {
            readRequest(socket.getInputStream());
            byte[] body = new byte[bodyBytes];
            Arrays.fill(body, (byte) 'a');
            try {
                answer(socket, head, body);
            } catch (IOException gone) {
                // The client stopped reading and went.
            }
        })) {
            MultipartUpload.Answer answer = upload(server.url("/up"), file, 5_000, 0, 1024).send();
            check(test, answer.status == 201 && answer.tooLarge && answer.body.length == 0, "tooLarge " + answer.tooLarge);
        }
    }

    public static void main(String[] args) throws Exception {
        writesTheFormAsCapacitorHttpDoes();
        theTimeLimitEndsItMidBody();
        aCancelEndsIt();
        silenceAfterTheBodyIsAReadTimeout();
        aRedirectIsTheAnswer();
        aLongAnswerIsNotRead("anAnnouncedLongAnswerIsNotRead", "HTTP/1.1 201 Created\r\nContent-Length: 1025", 1025);
        aLongAnswerIsNotRead("aLongChunkedAnswerIsNotRead", "HTTP/1.1 201 Created\r\nConnection: close", 64 * 1024);
        if (!failures.isEmpty()) {
            for (String failure : failures) System.err.println(failure);
            System.err.println(failedTests.size() + " failed");
            System.exit(1);
        }
        System.out.println("MultipartUploadTest: all passed");
    }
}
