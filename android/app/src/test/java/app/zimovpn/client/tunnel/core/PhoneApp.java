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
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * The app's plain-Java side of the tunnel, run as a program for the phone's data path
 * test (src/platform/tunnel/native.int.test.ts), which plays the phone in network
 * namespaces and runs this as the app's uid: the same {@link TunnelController} and
 * {@link ProgramRunner} as on the phone, and the same core program. What only Android has
 * is played by stand-ins: the control socket is opened with the JDK's Unix channels in
 * place of LocalSocket, and the VPN device the app holds is held by a helper
 * (testing/phonedevice), since the JDK can neither open a TUN device nor attach a
 * descriptor to a line: the helper keeps the device open for as long as the app's
 * descriptor would be, and hands it to the program just before each start that carries it.
 *
 * <p>Arguments: one JSON object {program: [argv of the phone's core program], runs: path,
 * device: [argv of the device helper]}. Then one JSON request per line on standard input
 * ({id, op: start|connected|measure|stop|status|processes|keep|systemStart, ...}), one
 * JSON answer per line on standard output, with the request's id. {@code keep} keeps a
 * start as the plugin does (sealed in the runs folder, its key in memory: the JVM has no
 * AndroidKeyStore), {@code systemStart} starts from it as the system's start does.
 */
public final class PhoneApp {

    private PhoneApp() {}

    /** The devices the app holds open, by the descriptor the tunnel knows each by. */
    private static final Map<FileDescriptor, HeldDevice> DEVICES = new ConcurrentHashMap<>();

    public static void main(String[] args) throws Exception {
        JSONObject setup = new JSONObject(args[0]);
        List<String> program = strings(setup.getJSONArray("program"));
        List<String> device = strings(setup.getJSONArray("device"));
        File runs = new File(setup.getString("runs"));
        ProgramRunner runner = new ProgramRunner(() -> ProgramProcess.start(program, runs, JdkLink::new));
        PhoneHost host = new PhoneHost(runner, device);
        TunnelController controller = new TunnelController(host);
        StoredStart kept = new StoredStart(new File(runs, "start"), new JceKeys());

        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        for (String line; (line = in.readLine()) != null; ) {
            JSONObject request = new JSONObject(line);
            JSONObject answer = new JSONObject().put("op", request.getString("op")).put("id", request.optInt("id"));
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
                case "keep":
                    kept.write(request.getJSONObject("options"));
                    break;
                case "systemStart":
                    answer.put("outcome", SystemStart.run(kept.read(), SystemStart.on(controller, () -> runner)).name());
                    break;
                case "status": {
                    TunnelStatus status = controller.status();
                    answer.put("state", status.state.word()).put("reason", String.valueOf(status.reason)).put("keeper", String.valueOf(status.keeper)).put("node", status.node == null ? "null" : status.node.label);
                    break;
                }
                case "processes": {
                    // Every process the app started, but the stand-ins for the device it holds.
                    JSONArray processes = new JSONArray();
                    ProcessHandle.current().descendants().forEach(p -> {
                        String command = p.info().commandLine().orElse("");
                        if (!command.contains("phonedevice")) processes.put(new JSONObject().put("pid", p.pid()).put("command", command));
                    });
                    answer.put("processes", processes);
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

    /** A VPN device the app holds open: the helper holding it, and its descriptor's stand-in. */
    private static final class HeldDevice implements TunnelController.Device {
        final FileDescriptor descriptor = new FileDescriptor();
        private final Process helper;
        private final BufferedReader said;
        private final OutputStream ask;

        HeldDevice(List<String> command) throws IOException {
            helper = new ProcessBuilder(command).redirectErrorStream(true).start();
            said = new BufferedReader(new InputStreamReader(helper.getInputStream(), StandardCharsets.UTF_8));
            ask = helper.getOutputStream();
            String opened = said.readLine();
            if (!"open".equals(opened)) {
                helper.destroyForcibly();
                throw new IOException("the VPN device could not be opened: " + opened);
            }
            DEVICES.put(descriptor, this);
        }

        /** Hands the device to the program listening on {@code socket}. */
        synchronized void handTo(String socket) throws IOException {
            ask.write((socket + "\n").getBytes(StandardCharsets.UTF_8));
            ask.flush();
            String answer = said.readLine();
            if (!"handed".equals(answer)) throw new IOException("the VPN device was not handed over: " + answer);
        }

        @Override
        public void close() {
            DEVICES.remove(descriptor);
            try {
                ask.close();
                helper.waitFor(5, TimeUnit.SECONDS);
            } catch (IOException | InterruptedException e) {
                // Gone already.
            }
            helper.destroyForcibly();
        }
    }

    /** The platform's part, as the phone's Tunnel does it, with the stand-ins above. */
    private static final class PhoneHost implements TunnelController.Host {

        private final ProgramRunner runner;
        private final List<String> deviceCommand;
        private HeldDevice held;

        PhoneHost(ProgramRunner runner, List<String> deviceCommand) {
            this.runner = runner;
            this.deviceCommand = deviceCommand;
        }

        @Override
        public TunnelController.Session open(StartOptions options, CoreDocuments.TunDocument document, TunnelController.Attempt attempt) throws Exception {
            HeldDevice device = attempt.open(() -> new HeldDevice(deviceCommand));
            return new TunnelController.Session() {
                private ProgramRunner.Core core;

                @Override
                public synchronized void run(String config, ProgramRunner.Listener listener) {
                    core = runner.start(config, options.keeperFields(config), device.descriptor, listener);
                }

                @Override
                public synchronized void kill() {
                    if (core != null) runner.stop(core);
                    core = null;
                }

                @Override
                public void close() {
                    device.close();
                }

                @Override
                public void hold() {
                    synchronized (PhoneHost.this) {
                        if (held != null && held != device) held.close();
                        held = device;
                    }
                }
            };
        }

        @Override
        public synchronized void release() {
            if (held != null) held.close();
            held = null;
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

    /** The control socket through the JDK; a line with a descriptor has its device handed over first. */
    private static final class JdkLink implements CoreProgram.Link {
        private final String path;
        private final SocketChannel channel;
        private final InputStream input;

        JdkLink(String path) throws IOException {
            this.path = path;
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
            if (descriptor != null) {
                HeldDevice device = DEVICES.get(descriptor);
                if (device == null) throw new IOException("the VPN device is closed");
                device.handTo(path);
            }
            ByteBuffer buffer = ByteBuffer.wrap(line);
            while (buffer.hasRemaining()) channel.write(buffer);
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
