package app.zimovpn.client.tunnel.core;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.io.PipedInputStream;
import java.io.PipedOutputStream;
import java.io.UncheckedIOException;
import java.nio.charset.StandardCharsets;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;

/** A core process stand-in: the test writes its output and decides when it exits. */
final class FakeProcess extends Process {

    private final PipedOutputStream output = new PipedOutputStream();
    private final PipedInputStream outputReader;
    private final ByteArrayOutputStream input = new ByteArrayOutputStream();
    private final CountDownLatch inputClosed = new CountDownLatch(1);
    private final CountDownLatch exited = new CountDownLatch(1);
    private volatile int exitCode;
    volatile boolean killed;

    FakeProcess() {
        try {
            outputReader = new PipedInputStream(output, 1 << 16);
        } catch (IOException e) {
            throw new UncheckedIOException(e);
        }
    }

    /** One line of the core's output. */
    void print(String line) {
        try {
            output.write((line + "\n").getBytes(StandardCharsets.UTF_8));
            output.flush();
        } catch (IOException e) {
            throw new UncheckedIOException(e);
        }
    }

    void exit(int code) {
        if (exited.getCount() == 0) return;
        exitCode = code;
        try {
            output.close();
        } catch (IOException e) {
            throw new UncheckedIOException(e);
        }
        exited.countDown();
    }

    /** What the core was given on standard input, once the writer closed it. */
    String document() throws InterruptedException {
        if (!inputClosed.await(5, TimeUnit.SECONDS)) throw new AssertionError("the document was never closed");
        return input.toString(StandardCharsets.UTF_8);
    }

    @Override
    public OutputStream getOutputStream() {
        return new OutputStream() {
            @Override
            public void write(int b) {
                input.write(b);
            }

            @Override
            public void write(byte[] b, int off, int len) {
                input.write(b, off, len);
            }

            @Override
            public void close() {
                inputClosed.countDown();
            }
        };
    }

    @Override
    public InputStream getInputStream() {
        return outputReader;
    }

    @Override
    public InputStream getErrorStream() {
        return InputStream.nullInputStream();
    }

    @Override
    public int waitFor() throws InterruptedException {
        exited.await();
        return exitCode;
    }

    @Override
    public boolean waitFor(long timeout, TimeUnit unit) throws InterruptedException {
        return exited.await(timeout, unit);
    }

    @Override
    public int exitValue() {
        if (exited.getCount() != 0) throw new IllegalThreadStateException();
        return exitCode;
    }

    @Override
    public boolean isAlive() {
        return exited.getCount() != 0;
    }

    @Override
    public void destroy() {
        killed = true;
        exit(143);
    }

    @Override
    public Process destroyForcibly() {
        killed = true;
        exit(137);
        return this;
    }
}
