package app.zimovpn.client.tunnel;

import android.net.LocalSocket;
import android.net.LocalSocketAddress;
import app.zimovpn.client.tunnel.core.CoreProgram;
import app.zimovpn.client.tunnel.core.ProgramProcess;
import java.io.FileDescriptor;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;

/**
 * The core program's control socket on the phone: a local socket to its path in the
 * app's private storage. A descriptor sent with a line (the VPN device) goes as
 * SCM_RIGHTS with the line's first byte.
 */
final class LocalSocketLink implements CoreProgram.Link {

    static final class Connector implements ProgramProcess.Connector {
        @Override
        public CoreProgram.Link connect(String socketPath) throws IOException {
            LocalSocket socket = new LocalSocket(LocalSocket.SOCKET_STREAM);
            try {
                socket.connect(new LocalSocketAddress(socketPath, LocalSocketAddress.Namespace.FILESYSTEM));
            } catch (IOException | RuntimeException e) {
                socket.close();
                throw e;
            }
            return new LocalSocketLink(socket);
        }
    }

    private final LocalSocket socket;
    private final OutputStream output;

    private LocalSocketLink(LocalSocket socket) throws IOException {
        this.socket = socket;
        this.output = socket.getOutputStream();
    }

    @Override
    public InputStream input() throws IOException {
        return socket.getInputStream();
    }

    @Override
    public void send(byte[] line, FileDescriptor descriptor) throws IOException {
        if (descriptor == null) {
            output.write(line);
        } else {
            // LocalSocket attaches the descriptors to its next write, then forgets them.
            socket.setFileDescriptorsForSend(new FileDescriptor[] { descriptor });
            output.write(line);
        }
        output.flush();
    }

    @Override
    public void close() {
        try {
            socket.close();
        } catch (IOException e) {
            // Closed already.
        }
    }
}
