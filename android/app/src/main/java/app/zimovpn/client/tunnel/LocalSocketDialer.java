package app.zimovpn.client.tunnel;

import android.net.LocalSocket;
import android.net.LocalSocketAddress;
import app.zimovpn.client.tunnel.core.ProxyProbe;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;

/** Connects the delay probe to a core's measuring socket in the app's private folder. */
final class LocalSocketDialer implements ProxyProbe.Dialer {

    @Override
    public ProxyProbe.Channel dial(String socketPath, int timeoutMillis) throws IOException {
        LocalSocket socket = new LocalSocket(LocalSocket.SOCKET_STREAM);
        try {
            socket.connect(new LocalSocketAddress(socketPath, LocalSocketAddress.Namespace.FILESYSTEM));
            socket.setSoTimeout(timeoutMillis);
        } catch (IOException | RuntimeException e) {
            socket.close();
            throw e;
        }
        return new ProxyProbe.Channel() {
            @Override
            public InputStream input() throws IOException {
                return socket.getInputStream();
            }

            @Override
            public OutputStream output() throws IOException {
                return socket.getOutputStream();
            }

            @Override
            public void close() throws IOException {
                socket.close();
            }
        };
    }
}
