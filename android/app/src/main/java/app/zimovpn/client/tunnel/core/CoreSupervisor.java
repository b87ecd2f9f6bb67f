package app.zimovpn.client.tunnel.core;

import java.io.BufferedReader;
import java.io.IOException;
import java.io.InputStreamReader;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.regex.Pattern;

/**
 * Watches one proxy-core process: hands it its document on standard input, reads its
 * output (standard error merged in) for the line that says it has started, and reports
 * its exit once. The output is read only for that line (it may name the node and is
 * never logged or passed on), and the document goes nowhere but to the core.
 */
public final class CoreSupervisor {

    /** What the core prints once its inbounds and outbounds are up ("Xray 26.7.28 started"). */
    static final Pattern READY = Pattern.compile("\\b(?:Xray|V2Ray) \\S+ started\\b");

    public interface Listener {
        /** The core has started. Called at most once, before {@link #onExit}. */
        void onReady();

        /** The core has ended. Called once. */
        void onExit(int code);
    }

    private final Process process;
    private final AtomicBoolean stopping = new AtomicBoolean();

    private CoreSupervisor(Process process) {
        this.process = process;
    }

    /** Starts watching {@code process}, which has just been started and waits for its document. */
    public static CoreSupervisor watch(Process process, String document, Listener listener) {
        CoreSupervisor supervisor = new CoreSupervisor(process);
        Thread writer = new Thread(() -> {
            try (OutputStream in = process.getOutputStream()) {
                in.write(document.getBytes(StandardCharsets.UTF_8));
            } catch (IOException e) {
                // The core has gone; its exit is reported by the reader.
            }
        }, "core-document");
        Thread reader = new Thread(() -> supervisor.read(listener), "core-output");
        writer.setDaemon(true);
        reader.setDaemon(true);
        writer.start();
        reader.start();
        return supervisor;
    }

    private void read(Listener listener) {
        boolean ready = false;
        try (BufferedReader lines = new BufferedReader(new InputStreamReader(process.getInputStream(), StandardCharsets.UTF_8))) {
            for (String line; (line = lines.readLine()) != null; ) {
                if (!ready && READY.matcher(line).find()) {
                    ready = true;
                    listener.onReady();
                }
            }
        } catch (IOException e) {
            // The output closed with the process.
        }
        int code;
        while (true) {
            try {
                code = process.waitFor();
                break;
            } catch (InterruptedException e) {
                // Keep waiting: the exit must be reported.
            }
        }
        listener.onExit(code);
    }

    public boolean isAlive() {
        return process.isAlive();
    }

    /**
     * Ends the core: a polite signal, then a kill when it is still there after
     * {@code graceMillis}. Blocks until it is gone or the kill has been sent.
     */
    public void stop(long graceMillis) {
        if (!stopping.compareAndSet(false, true)) return;
        process.destroy();
        try {
            if (!process.waitFor(graceMillis, TimeUnit.MILLISECONDS)) process.destroyForcibly();
        } catch (InterruptedException e) {
            process.destroyForcibly();
            Thread.currentThread().interrupt();
        }
    }
}
