package app.zimovpn.client.tunnel.core;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.StandardProtocolFamily;
import java.net.UnixDomainSocketAddress;
import java.nio.channels.Channels;
import java.nio.channels.SocketChannel;

/**
 * The JVM's stand-in for the phone's LocalSocket dialer: a Unix socket channel (JDK 16
 * and later). Reads are not timed; the tests bound their waits themselves.
 */
final class JdkUnixDialer implements ProxyProbe.Dialer {

    @Override
    public ProxyProbe.Channel dial(String socketPath, int timeoutMillis) throws IOException {
        SocketChannel channel = SocketChannel.open(StandardProtocolFamily.UNIX);
        try {
            channel.connect(UnixDomainSocketAddress.of(socketPath));
        } catch (IOException | RuntimeException e) {
            channel.close();
            throw e;
        }
        InputStream in = Channels.newInputStream(channel);
        OutputStream out = Channels.newOutputStream(channel);
        return new ProxyProbe.Channel() {
            @Override
            public InputStream input() {
                return in;
            }

            @Override
            public OutputStream output() {
                return out;
            }

            @Override
            public void close() throws IOException {
                channel.close();
            }
        };
    }
}
