package app.zimovpn.client.tunnel;

import android.net.Credentials;
import android.net.LocalServerSocket;
import android.net.LocalSocket;
import android.net.LocalSocketAddress;
import android.os.ParcelFileDescriptor;
import java.io.File;
import java.io.FileDescriptor;
import java.io.IOException;
import java.io.OutputStream;
import java.util.List;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;

/**
 * Starts the launcher and hands it the VPN device. Java's process builder closes every
 * descriptor above 2 in the child, so the launcher connects back to a Unix socket in the
 * app's private folder, where it receives the device's descriptor (SCM_RIGHTS), and then
 * replaces itself with the core, which reads its document from standard input.
 */
final class TunHandover {

    static final long TIMEOUT_SECONDS = 10;

    private TunHandover() {}

    /**
     * Starts the launcher (its command line from {@code commandFor}, given the socket's path;
     * the path should be new for each handover) and sends it {@code device}. Returns the process, which is the core
     * from then on. Throws when the launcher exits, does not connect in time, or is not of
     * the app's own uid; the launcher is killed then.
     */
    static Process start(File socketFile, CommandFactory commandFor, ParcelFileDescriptor device) throws IOException {
        //noinspection ResultOfMethodCallIgnored
        socketFile.delete();
        LocalSocketAddress address = new LocalSocketAddress(socketFile.getPath(), LocalSocketAddress.Namespace.FILESYSTEM);
        LocalSocket bound = new LocalSocket(LocalSocket.SOCKET_STREAM);
        Process process = null;
        try {
            bound.bind(address);
            LocalServerSocket server = new LocalServerSocket(bound.getFileDescriptor());
            try {
                process = new ProcessBuilder(commandFor.command(socketFile.getPath())).redirectErrorStream(true).start();
                AtomicBoolean accepted = new AtomicBoolean();
                wakeWhenDone(process, address, accepted);
                try (LocalSocket peer = server.accept()) {
                    accepted.set(true);
                    Credentials peerId = peer.getPeerCredentials();
                    if (peerId.getPid() == android.os.Process.myPid()) {
                        throw new IOException(process.isAlive() ? "the launcher did not connect in time" : "the launcher exited before taking the VPN device");
                    }
                    if (peerId.getUid() != android.os.Process.myUid()) {
                        throw new IOException("a process of another app connected to the launcher's socket");
                    }
                    peer.setFileDescriptorsForSend(new FileDescriptor[] { device.getFileDescriptor() });
                    OutputStream out = peer.getOutputStream();
                    out.write(0);
                    out.flush();
                }
                return process;
            } finally {
                server.close();
            }
        } catch (IOException | RuntimeException e) {
            if (process != null) process.destroyForcibly();
            throw e;
        } finally {
            bound.close();
            //noinspection ResultOfMethodCallIgnored
            socketFile.delete();
        }
    }

    /** The launcher's command line for a socket path. */
    interface CommandFactory {
        List<String> command(String socketPath);
    }

    /**
     * Unblocks the accept when the launcher ends or the time is up before it connected:
     * a connection of our own arrives instead, which the caller tells apart by its pid.
     */
    private static void wakeWhenDone(Process process, LocalSocketAddress address, AtomicBoolean accepted) {
        Thread watchdog = new Thread(() -> {
            try {
                process.waitFor(TIMEOUT_SECONDS, TimeUnit.SECONDS);
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            }
            if (accepted.get()) return;
            try (LocalSocket wake = new LocalSocket(LocalSocket.SOCKET_STREAM)) {
                wake.connect(address);
            } catch (IOException e) {
                // The socket is gone: the handover is over.
            }
        }, "tun-handover");
        watchdog.setDaemon(true);
        watchdog.start();
    }
}
