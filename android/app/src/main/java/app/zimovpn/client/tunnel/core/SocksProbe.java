package app.zimovpn.client.tunnel.core;

import java.io.ByteArrayOutputStream;
import java.io.DataInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.net.URI;
import java.nio.charset.StandardCharsets;
import javax.net.ssl.SSLParameters;
import javax.net.ssl.SSLSocket;
import javax.net.ssl.SSLSocketFactory;

/**
 * One timed HTTP(S) request through a SOCKS5 proxy that wants a user name and password
 * (RFC 1928, RFC 1929). The name of the target host goes to the proxy unresolved, so the
 * lookup happens at the far end, as it does for traffic in the tunnel.
 */
public final class SocksProbe {

    private SocksProbe() {}

    /**
     * Milliseconds from opening the connection to the proxy until the status line of the
     * answer has arrived, or -1 when any step fails or {@code timeoutMillis} passes.
     */
    public static long measure(URI url, InetSocketAddress proxy, String user, String password, int timeoutMillis, SSLSocketFactory tls) {
        long start = System.nanoTime();
        try (Socket socket = new Socket()) {
            String scheme = url.getScheme() == null ? "" : url.getScheme().toLowerCase(java.util.Locale.ROOT);
            boolean https = scheme.equals("https");
            if (!https && !scheme.equals("http")) return -1;
            String host = url.getHost();
            if (host == null || host.isEmpty()) return -1;
            if (host.startsWith("[") && host.endsWith("]")) host = host.substring(1, host.length() - 1);
            int port = url.getPort() > 0 ? url.getPort() : https ? 443 : 80;

            socket.setSoTimeout(timeoutMillis);
            socket.connect(proxy, timeoutMillis);
            connect(socket, host, port, user, password);

            Socket channel = socket;
            if (https) {
                SSLSocket secure = (SSLSocket) tls.createSocket(socket, host, port, true);
                SSLParameters parameters = secure.getSSLParameters();
                parameters.setEndpointIdentificationAlgorithm("HTTPS");
                secure.setSSLParameters(parameters);
                secure.startHandshake();
                channel = secure;
            }
            String path = url.getRawPath() == null || url.getRawPath().isEmpty() ? "/" : url.getRawPath();
            if (url.getRawQuery() != null) path += "?" + url.getRawQuery();
            String hostHeader = url.getPort() > 0 ? url.getRawAuthority().replaceFirst("^.*@", "") : url.getHost();
            String request = "GET " + path + " HTTP/1.1\r\nHost: " + hostHeader + "\r\nConnection: close\r\nUser-Agent: ZimoVPN\r\n\r\n";
            OutputStream out = channel.getOutputStream();
            out.write(request.getBytes(StandardCharsets.US_ASCII));
            out.flush();
            String status = readLine(channel.getInputStream(), 256);
            if (status == null || !status.matches("HTTP/1\\.[01] [1-5][0-9][0-9]( .*)?")) return -1;
            return Math.max(1, (System.nanoTime() - start) / 1_000_000);
        } catch (IOException | RuntimeException e) {
            return -1;
        }
    }

    /** The SOCKS5 greeting, the user name and password, and a CONNECT by host name. */
    static void connect(Socket socket, String host, int port, String user, String password) throws IOException {
        byte[] userBytes = user.getBytes(StandardCharsets.UTF_8);
        byte[] passBytes = password.getBytes(StandardCharsets.UTF_8);
        byte[] hostBytes = host.getBytes(StandardCharsets.US_ASCII);
        if (userBytes.length > 255 || passBytes.length > 255 || hostBytes.length > 255) throw new IOException("field too long");
        OutputStream out = socket.getOutputStream();
        DataInputStream in = new DataInputStream(socket.getInputStream());

        out.write(new byte[] { 5, 1, 2 });
        out.flush();
        if (in.readUnsignedByte() != 5 || in.readUnsignedByte() != 2) throw new IOException("the proxy refused password authentication");

        ByteArrayOutputStream auth = new ByteArrayOutputStream();
        auth.write(1);
        auth.write(userBytes.length);
        auth.write(userBytes);
        auth.write(passBytes.length);
        auth.write(passBytes);
        out.write(auth.toByteArray());
        out.flush();
        in.readUnsignedByte();
        if (in.readUnsignedByte() != 0) throw new IOException("the proxy refused the credentials");

        ByteArrayOutputStream connect = new ByteArrayOutputStream();
        connect.write(new byte[] { 5, 1, 0, 3, (byte) hostBytes.length });
        connect.write(hostBytes);
        connect.write(port >> 8);
        connect.write(port & 0xff);
        out.write(connect.toByteArray());
        out.flush();
        if (in.readUnsignedByte() != 5 || in.readUnsignedByte() != 0) throw new IOException("the proxy could not connect");
        in.readUnsignedByte();
        int type = in.readUnsignedByte();
        int addressLength = type == 1 ? 4 : type == 4 ? 16 : type == 3 ? in.readUnsignedByte() : -1;
        if (addressLength < 0) throw new IOException("bad proxy answer");
        in.readFully(new byte[addressLength + 2]);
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
