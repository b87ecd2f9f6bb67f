package app.zimovpn.client.tunnel.core;

import java.io.BufferedReader;
import java.io.File;
import java.io.FileDescriptor;
import java.io.IOException;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.io.OutputStream;
import java.net.StandardProtocolFamily;
import java.net.UnixDomainSocketAddress;
import java.nio.ByteBuffer;
import java.nio.channels.Channels;
import java.nio.channels.SocketChannel;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * The app's plain-Java side of the tunnel, run as a program for the phone's data path
 * test (src/platform/tunnel/native.int.test.ts), which plays the phone in network
 * namespaces and runs this as the app's uid: the same {@link TunnelController} and
 * {@link ProgramRunner} as on the phone, and the same core program. What only Android has
 * is played by stand-ins: the VPN device is a TUN device of the app's uid, and the control
 * socket is opened with the JDK's Unix channels in place of LocalSocket. The JDK cannot
 * attach a descriptor to a line, so a start's device goes to the program just before the
 * start, by the device-handing command, on a connection of its own.
 *
 * <p>Arguments: one JSON object {program: [argv of the phone's core program], runs: path,
 * handDevice: [argv; the control socket's path is appended]}. Then one JSON request per
 * line on standard input ({op: start|connected|measure|stop, ...}), one JSON answer per
 * line on standard output.
 */
public final class PhoneApp {

    private PhoneApp() {}

    public static void main(String[] args) throws Exception {
        JSONObject setup = new JSONObject(args[0]);
        List<String> program = strings(setup.getJSONArray("program"));
        List<String> handDevice = strings(setup.getJSONArray("handDevice"));
        File runs = new File(setup.getString("runs"));
        ProgramRunner runner = new ProgramRunner(() -> ProgramProcess.start(program, runs, path -> new JdkLink(path, handDevice)));
        PhoneHost host = new PhoneHost(runner);
        TunnelController controller = new TunnelController(host);

        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        for (String line; (line = in.readLine()) != null; ) {
            JSONObject request = new JSONObject(line);
            JSONObject answer = new JSONObject().put("op", request.getString("op"));
            switch (request.getString("op")) {
                case "start": {
                    CountDownLatch done = new CountDownLatch(1);
                    String[] failure = { null, null };
                    controller.start(StartOptions.parse(request.getJSONObject("options")), new TunnelController.StartCallback() {
                        @Override
                        public void done() {
                            done.countDown();
                        }

                        @Override
                        public void failed(String code, String message) {
                            failure[0] = code;
                            failure[1] = message;
                            done.countDown();
                        }
                    });
                    boolean answered = done.await(60, TimeUnit.SECONDS);
                    answer.put("started", answered && failure[1] == null).put("message", answered ? String.valueOf(failure[1]) : "no answer");
                    answer.put("code", String.valueOf(failure[0]));
                    break;
                }
                case "connected":
                    answer.put("delay", controller.connected() ? runner.check(request.getString("url")).get(30, TimeUnit.SECONDS) : -1);
                    break;
                case "measure":
                    answer.put("delay", runner.measure(request.getString("config"), request.getString("url")).get(60, TimeUnit.SECONDS));
                    break;
                case "stop":
                    controller.stop();
                    break;
                case "status": {
                    TunnelStatus status = controller.status();
                    answer.put("state", status.state.word()).put("reason", String.valueOf(status.reason));
                    break;
                }
                default:
                    answer.put("error", "unknown op");
            }
            System.out.println(answer);
            System.out.flush();
        }
    }

    private static List<String> strings(JSONArray array) {
        List<String> out = new ArrayList<>();
        for (int i = 0; i < array.length(); i++) out.add(array.getString(i));
        return out;
    }

    /** The platform's part, as the phone's Tunnel does it, with the stand-ins above. */
    private static final class PhoneHost implements TunnelController.Host {

        /** The VPN device as the stand-in link knows it: the one TUN device of the app's uid. */
        static final FileDescriptor DEVICE = new FileDescriptor();
        private final ProgramRunner runner;

        PhoneHost(ProgramRunner runner) {
            this.runner = runner;
        }

        @Override
        public TunnelController.Session open(StartOptions options, CoreDocuments.TunDocument document, TunnelController.Attempt attempt) throws Exception {
            attempt.open(() -> () -> {});
            return new TunnelController.Session() {
                private ProgramRunner.Core core;

                @Override
                public synchronized void run(String config, ProgramRunner.Listener listener) {
                    core = runner.start(config, DEVICE, listener);
                }

                @Override
                public synchronized void kill() {
                    if (core != null) runner.stop(core);
                }

                @Override
                public void close() {
                    // The device is the testbed's: it stays for the next start.
                }
            };
        }

        @Override
        public long[] traffic() {
            return new long[] { 0, 0 };
        }

        @Override
        public void status(TunnelStatus status) {}

        @Override
        public void stopped() {}
    }

    /** The control socket through the JDK; a line with a descriptor has the device handed over first. */
    private static final class JdkLink implements CoreProgram.Link {
        private final String path;
        private final List<String> handDevice;
        private final SocketChannel channel;
        private final InputStream input;

        JdkLink(String path, List<String> handDevice) throws IOException {
            this.path = path;
            this.handDevice = handDevice;
            this.channel = SocketChannel.open(StandardProtocolFamily.UNIX);
            channel.connect(UnixDomainSocketAddress.of(path));
            this.input = Channels.newInputStream(channel);
        }

        @Override
        public InputStream input() {
            return input;
        }

        @Override
        public void send(byte[] line, FileDescriptor descriptor) throws IOException {
            if (descriptor != null) handDevice();
            ByteBuffer buffer = ByteBuffer.wrap(line);
            while (buffer.hasRemaining()) channel.write(buffer);
        }

        private void handDevice() throws IOException {
            List<String> command = new ArrayList<>(handDevice);
            command.add(path);
            Process sender = new ProcessBuilder(command).redirectErrorStream(true).start();
            try (OutputStream ignored = sender.getOutputStream(); InputStream said = sender.getInputStream()) {
                String output = new String(said.readAllBytes(), StandardCharsets.UTF_8);
                if (!sender.waitFor(20, TimeUnit.SECONDS) || sender.exitValue() != 0) throw new IOException("the device was not handed over: " + output.trim());
            } catch (InterruptedException e) {
                sender.destroyForcibly();
                throw new IOException("interrupted");
            }
        }

        @Override
        public void close() {
            try {
                channel.close();
            } catch (IOException e) {
                // Closed already.
            }
        }
    }
}
