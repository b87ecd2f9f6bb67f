package app.zimovpn.client.tunnel.core;

import java.io.Closeable;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.URI;
import java.nio.charset.StandardCharsets;
import java.util.Base64;
import javax.net.ssl.SSLContext;

/**
 * One timed HTTP(S) request through an HTTP proxy on a Unix socket that wants a user
 * name and password: a CONNECT by the target's name (so the lookup happens at the far
 * end, as it does for traffic in the tunnel), then the request inside it, over TLS for an
 * https URL. (The core's SOCKS inbound cannot listen on a Unix socket; its HTTP one can.)
 */
public final class ProxyProbe {

    /** A connected byte stream: a Unix socket on the phone, a JDK channel in tests. */
    public interface Channel extends Closeable {
        InputStream input() throws IOException;

        OutputStream output() throws IOException;
    }

    /** Connects to the Unix socket at a path; reads on the channel time out after {@code timeoutMillis}. */
    public interface Dialer {
        Channel dial(String socketPath, int timeoutMillis) throws IOException;
    }

    private ProxyProbe() {}

    /**
     * Milliseconds from connecting to the proxy at {@code socketPath} until the status line
     * of the answer has arrived, or -1 when any step fails or {@code timeoutMillis} passes.
     * An https URL is checked as HTTPS does (the server's name, its certificate for it).
     */
    public static long measure(URI url, Dialer dialer, String socketPath, String user, String password, int timeoutMillis, SSLContext tls) {
        long start = System.nanoTime();
        String scheme = url.getScheme() == null ? "" : url.getScheme().toLowerCase(java.util.Locale.ROOT);
        boolean https = scheme.equals("https");
        if (!https && !scheme.equals("http")) return -1;
        String host = url.getHost();
        if (host == null || host.isEmpty()) return -1;
        if (host.startsWith("[") && host.endsWith("]")) host = host.substring(1, host.length() - 1);
        int port = url.getPort() > 0 ? url.getPort() : https ? 443 : 80;
        try (Channel socket = dialer.dial(socketPath, timeoutMillis)) {
            connect(socket, host, port, user, password);
            // The TLS channel closes with the socket it runs on.
            Channel channel = https ? TlsChannel.connect(socket, tls, host, port) : socket;
            String path = url.getRawPath() == null || url.getRawPath().isEmpty() ? "/" : url.getRawPath();
            if (url.getRawQuery() != null) path += "?" + url.getRawQuery();
            String hostHeader = url.getPort() > 0 ? url.getRawAuthority().replaceFirst("^.*@", "") : url.getHost();
            String request = "GET " + path + " HTTP/1.1\r\nHost: " + hostHeader + "\r\nConnection: close\r\nUser-Agent: ZimoVPN\r\n\r\n";
            OutputStream out = channel.output();
            out.write(request.getBytes(StandardCharsets.US_ASCII));
            out.flush();
            String status = readLine(channel.input(), 256);
            if (status == null || !status.matches("HTTP/1\\.[01] [1-5][0-9][0-9]( .*)?")) return -1;
            return Math.max(1, (System.nanoTime() - start) / 1_000_000);
        } catch (IOException | RuntimeException e) {
            return -1;
        }
    }

    /** An HTTP CONNECT to the target by name, with the user name and password (Basic). */
    static void connect(Channel socket, String host, int port, String user, String password) throws IOException {
        String authority = (host.indexOf(':') >= 0 ? "[" + host + "]" : host) + ":" + port;
        String credentials = Base64.getEncoder().encodeToString((user + ":" + password).getBytes(StandardCharsets.UTF_8));
        String request = "CONNECT " + authority + " HTTP/1.1\r\nHost: " + authority + "\r\nProxy-Authorization: Basic " + credentials + "\r\n\r\n";
        OutputStream out = socket.output();
        out.write(request.getBytes(StandardCharsets.UTF_8));
        out.flush();
        InputStream in = socket.input();
        String status = readLine(in, 256);
        if (status == null || !status.matches("HTTP/1\\.[01] 200( .*)?")) throw new IOException("the proxy refused the connection");
        for (int i = 0; i < 32; i++) {
            String header = readLine(in, 1024);
            if (header == null) throw new IOException("the proxy's answer ended early");
            if (header.isEmpty()) return;
        }
        throw new IOException("the proxy's answer is too long");
    }

    private static String readLine(InputStream in, int limit) throws IOException {
        StringBuilder line = new StringBuilder();
        while (line.length() < limit) {
            int c = in.read();
            if (c < 0) return null;
            if (c == '\n') return line.toString().replaceFirst("\r$", "");
            line.append((char) c);
        }
        return null;
    }
}
