package app.zimovpn.client.tunnel.core;

import java.io.BufferedReader;
import java.io.File;
import java.io.FileDescriptor;
import java.io.IOException;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.concurrent.TimeUnit;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * Starts the core program as a process of the app and connects to its control socket.
 * The program makes the socket (0600, its own uid's peers only) in a run folder, new for
 * each start, in the app's private storage; it says so on its first line of output. It
 * ends with the thread that started it, and when its standard input ends: this side
 * holds that open for as long as the program is wanted. Its further output (standard
 * error merged in) is read and dropped: it may name the node.
 */
public final class ProgramProcess {

    /** Connects to the program's control socket. */
    public interface Connector {
        CoreProgram.Link connect(String socketPath) throws IOException;
    }

    /** How long the program may take to say it is ready. */
    public static final long READY_TIMEOUT_MILLIS = 10_000;

    private ProgramProcess() {}

    /**
     * Starts {@code command} (the program and any arguments before the socket's), with its
     * socket in a new run folder in {@code runs}; the folders of earlier runs are removed.
     * The link it returns ends the program when closed.
     */
    public static CoreProgram.Link start(List<String> command, File runs, Connector connector) throws IOException {
        File folder = newRunFolder(runs);
        List<String> argv = new ArrayList<>(command);
        argv.addAll(Arrays.asList("-socket", new File(folder, "control.sock").getPath()));
        Process process = new ProcessBuilder(argv).redirectErrorStream(true).start();
        try {
            String socket = awaitReady(process, folder);
            CoreProgram.Link link = connector.connect(socket);
            return new CoreProgram.Link() {
                @Override
                public InputStream input() throws IOException {
                    return link.input();
                }

                @Override
                public void send(byte[] line, FileDescriptor descriptor) throws IOException {
                    link.send(line, descriptor);
                }

                @Override
                public void close() {
                    link.close();
                    try {
                        process.getOutputStream().close();
                    } catch (IOException e) {
                        // Gone already.
                    }
                    process.destroyForcibly();
                    removeTree(folder);
                }
            };
        } catch (IOException | RuntimeException e) {
            process.destroyForcibly();
            removeTree(folder);
            throw e;
        }
    }

    public static CoreProgram.Link start(String executable, File runs, Connector connector) throws IOException {
        return start(Arrays.asList(executable), runs, connector);
    }

    /**
     * Reads the program's first line, which says it listens and where
     * ({@code {"event":"ready","socket":PATH,"pid":PID}}), then drains the rest on a thread
     * of its own. Throws when the program ends first or takes too long.
     */
    private static String awaitReady(Process process, File folder) throws IOException {
        BufferedReader output = new BufferedReader(new InputStreamReader(process.getInputStream(), StandardCharsets.UTF_8));
        Thread watchdog = new Thread(() -> {
            try {
                if (!process.waitFor(READY_TIMEOUT_MILLIS, TimeUnit.MILLISECONDS)) process.destroyForcibly();
            } catch (InterruptedException e) {
                // Ready in time: the reader interrupts it.
            }
        }, "core-program-ready");
        watchdog.setDaemon(true);
        watchdog.start();
        String line;
        try {
            line = output.readLine();
        } finally {
            watchdog.interrupt();
        }
        if (line == null) throw new IOException("the core program ended before it was ready");
        String socket = socketOf(line, folder);
        Thread drain = new Thread(() -> {
            try {
                while (output.readLine() != null) continue;
            } catch (IOException e) {
                // Gone with the program.
            }
        }, "core-program-output");
        drain.setDaemon(true);
        drain.start();
        return socket;
    }

    /** The socket a ready line names. */
    static String socketOf(String line, File folder) throws IOException {
        try {
            JSONObject ready = new JSONObject(line);
            String socket = ready.optString("socket", "");
            if ("ready".equals(ready.optString("event")) && !socket.isEmpty()) return socket;
        } catch (JSONException e) {
            // Not the ready line: the program's complaint, which may quote the document.
        }
        throw new IOException("the core program did not say it was ready");
    }

    private static File newRunFolder(File runs) throws IOException {
        File[] earlier = runs.listFiles();
        if (earlier != null) for (File run : earlier) removeTree(run);
        File folder = new File(runs, "run-" + Long.toHexString(System.nanoTime()));
        if (!folder.mkdirs()) throw new IOException("the core program's run folder cannot be made");
        // Only the app may open anything in it.
        boolean owner = folder.setReadable(false, false) && folder.setReadable(true, true)
            && folder.setWritable(false, false) && folder.setWritable(true, true)
            && folder.setExecutable(false, false) && folder.setExecutable(true, true);
        if (!owner) throw new IOException("the core program's run folder cannot be made private");
        return folder;
    }

    static void removeTree(File file) {
        File[] children = file.listFiles();
        if (children != null) for (File child : children) removeTree(child);
        //noinspection ResultOfMethodCallIgnored
        file.delete();
    }
}
