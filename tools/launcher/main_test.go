package main

import (
	"bytes"
	"fmt"
	"io"
	"net"
	"os"
	"os/exec"
	"path/filepath"
	"runtime"
	"strconv"
	"strings"
	"syscall"
	"testing"
	"time"

	"golang.org/x/sys/unix"
)

// The test binary plays three parts, chosen by this variable: the launcher itself, the
// core it execs, and a parent that starts a launcher and then waits.
const roleVar = "ZIMO_LAUNCHER_TEST_ROLE"

// The main goroutine keeps the process's first thread to itself, so no other goroutine
// runs there: the runtime cannot end that thread, and a goroutine that ends locked to it
// would leave it parked instead of ending it (which the thread-death test relies on).
func init() { runtime.LockOSThread() }

func TestMain(m *testing.M) {
	switch os.Getenv(roleVar) {
	case "launcher":
		// The core the launcher execs is this binary again, in the part named here.
		os.Setenv(roleVar, os.Getenv("ZIMO_NEXT_ROLE"))
		os.Exit(run(os.Args[1:], os.Stderr))
	case "core":
		os.Exit(fakeCore())
	case "parent":
		os.Exit(fakeParent())
	}
	os.Exit(m.Run())
}

// fakeCore reports what it inherited: the descriptor named by XRAY_TUN_FD (the TUN
// device's name, asked of the descriptor itself) and its standard input.
func fakeCore() int {
	input, _ := io.ReadAll(os.Stdin)
	value, set := os.LookupEnv(tunFdVar)
	fmt.Printf("core ran; %s=%q set=%v; stdin=%q\n", tunFdVar, value, set, input)
	if set {
		fd, err := strconv.Atoi(value)
		if err != nil {
			return 3
		}
		ifr, _ := unix.NewIfreq("")
		if err := unix.IoctlIfreq(fd, unix.TUNGETIFF, ifr); err != nil {
			fmt.Printf("TUNGETIFF: %v\n", err)
			return 4
		}
		fmt.Printf("device %s\n", ifr.Name())
	}
	if os.Getenv("ZIMO_CORE_SLEEP") != "" {
		time.Sleep(time.Minute)
	}
	return 0
}

// fakeParent starts a launcher in plain mode, prints its pid and waits.
func fakeParent() int {
	cmd := exec.Command(os.Args[0], "-exec", "--", os.Args[0])
	cmd.Env = replaceRole(os.Environ(), "launcher")
	cmd.Env = append(cmd.Env, "ZIMO_CORE_SLEEP=1", "ZIMO_NEXT_ROLE=core")
	if err := cmd.Start(); err != nil {
		return 5
	}
	fmt.Println(cmd.Process.Pid)
	time.Sleep(time.Minute)
	return 0
}

func replaceRole(env []string, role string) []string {
	return append(withoutVar(env, roleVar), roleVar+"="+role)
}

type result struct {
	code           int
	stdout, stderr string
}

// startLauncher runs the test binary as the launcher with args, and the test binary
// again as the core it execs.
func startLauncher(t *testing.T, self string, args []string, stdin string, cred *syscall.Credential) (*exec.Cmd, *bytes.Buffer, *bytes.Buffer) {
	t.Helper()
	cmd := exec.Command(self, append(args, "--", self)...)
	cmd.Env = append(replaceRole(os.Environ(), "launcher"), "ZIMO_NEXT_ROLE=core")
	cmd.Stdin = strings.NewReader(stdin)
	var stdout, stderr bytes.Buffer
	cmd.Stdout, cmd.Stderr = &stdout, &stderr
	if cred != nil {
		cmd.SysProcAttr = &syscall.SysProcAttr{Credential: cred}
	}
	if err := cmd.Start(); err != nil {
		t.Fatal(err)
	}
	return cmd, &stdout, &stderr
}

func wait(t *testing.T, cmd *exec.Cmd, stdout, stderr *bytes.Buffer) result {
	t.Helper()
	done := make(chan error, 1)
	go func() { done <- cmd.Wait() }()
	select {
	case <-done:
	case <-time.After(20 * time.Second):
		_ = cmd.Process.Kill()
		t.Fatal("the launcher did not end")
	}
	return result{cmd.ProcessState.ExitCode(), stdout.String(), stderr.String()}
}

// serveOnce listens on a socket and, for the first connection, runs send.
func serveOnce(t *testing.T, path string, send func(c *net.UnixConn)) {
	t.Helper()
	l, err := net.ListenUnix("unix", &net.UnixAddr{Name: path, Net: "unix"})
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { l.Close() })
	go func() {
		c, err := l.AcceptUnix()
		if err != nil {
			return
		}
		defer c.Close()
		send(c)
		// Hold the connection until the launcher has read (or refused) the message.
		_ = c.SetReadDeadline(time.Now().Add(15 * time.Second))
		_, _ = c.Read(make([]byte, 1))
	}()
}

func sendFds(fds ...int) func(c *net.UnixConn) {
	return func(c *net.UnixConn) {
		var oob []byte
		if len(fds) > 0 {
			oob = unix.UnixRights(fds...)
		}
		_, _, _ = c.WriteMsgUnix([]byte{'T'}, oob, nil)
	}
}

func socketPair(t *testing.T) (ours *os.File, theirs int) {
	t.Helper()
	pair, err := unix.Socketpair(unix.AF_UNIX, unix.SOCK_STREAM|unix.SOCK_CLOEXEC, 0)
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { unix.Close(pair[1]) })
	return os.NewFile(uintptr(pair[0]), "ours"), pair[1]
}

// inNewNetworkNamespace runs f on a thread of its own in a network namespace of its
// own (so a TUN device made there touches none of the machine's links); the thread
// ends with f. Skips the test without the privilege to make one.
func inNewNetworkNamespace(t *testing.T, f func()) {
	t.Helper()
	failed := make(chan error, 1)
	go func() {
		// Never unlocked: the thread's namespace is not the process's, so it must end.
		runtime.LockOSThread()
		if err := unix.Unshare(unix.CLONE_NEWNET); err != nil {
			failed <- err
			return
		}
		failed <- nil
		f()
	}()
	if err := <-failed; err != nil {
		t.Skipf("cannot make a network namespace (%v): root and /dev/net/tun are needed", err)
	}
}

// tunDevice makes a TUN device in a namespace of its own and gives its descriptor.
func tunDevice(t *testing.T) int {
	t.Helper()
	got := make(chan int, 1)
	inNewNetworkNamespace(t, func() {
		fd, err := unix.Open("/dev/net/tun", unix.O_RDWR|unix.O_CLOEXEC, 0)
		if err != nil {
			got <- -1
			return
		}
		ifr, _ := unix.NewIfreq("zlt0")
		ifr.SetUint16(unix.IFF_TUN | unix.IFF_NO_PI)
		if err := unix.IoctlIfreq(fd, unix.TUNSETIFF, ifr); err != nil {
			unix.Close(fd)
			fd = -1
		}
		got <- fd
	})
	fd := <-got
	if fd < 0 {
		t.Skip("cannot make a TUN device: root and /dev/net/tun are needed")
	}
	t.Cleanup(func() { unix.Close(fd) })
	return fd
}

func TestDescriptorReachesTheCore(t *testing.T) {
	self := os.Args[0]
	tun := tunDevice(t)
	path := filepath.Join(t.TempDir(), "s")
	serveOnce(t, path, sendFds(tun))

	cmd, stdout, stderr := startLauncher(t, self, []string{"-socket", path}, `{"inbounds":[]}`, nil)
	r := wait(t, cmd, stdout, stderr)
	if r.code != 0 {
		t.Fatalf("exit %d, stderr %q, stdout %q", r.code, r.stderr, r.stdout)
	}
	if !strings.Contains(r.stdout, `stdin="{\"inbounds\":[]}"`) || !strings.Contains(r.stdout, "set=true") {
		t.Fatalf("the core did not get its document and %s: %q", tunFdVar, r.stdout)
	}
	if !strings.Contains(r.stdout, "device zlt0") {
		t.Fatalf("the core did not inherit the TUN device: %q", r.stdout)
	}
}

func TestServingSideSendsOnlyToTheNamedPeer(t *testing.T) {
	cases := []struct {
		name  string
		peer  int
		wants bool
	}{
		{"the named launcher", os.Getpid(), true},
		{"a process of the same uid it was not told of", os.Getpid() + 100000, false},
	}
	for _, tc := range cases {
		t.Run(tc.name, func(t *testing.T) {
			path := filepath.Join(t.TempDir(), "s")
			served := make(chan error, 1)
			var out bytes.Buffer
			inNewNetworkNamespace(t, func() {
				served <- serveTun("zls0", path, 2*time.Second, strings.NewReader(fmt.Sprintf("peer %d\n", tc.peer)), &out)
			})
			var fd int
			var err error
			for i := 0; i < 100; i++ {
				if fd, err = receiveDescriptor(path, time.Second, os.Getuid()); err == nil || !strings.Contains(err.Error(), "cannot connect") {
					break
				}
				time.Sleep(20 * time.Millisecond)
			}
			if tc.wants {
				if err != nil {
					t.Fatalf("the named peer got no device: %v", err)
				}
				unix.Close(fd)
				if e := <-served; e != nil {
					t.Fatal(e)
				}
				return
			}
			if err == nil {
				unix.Close(fd)
				t.Fatal("a peer it was not told of got the device")
			}
			if e := <-served; e == nil || !strings.Contains(e.Error(), "no launcher connected") {
				t.Fatalf("want the serving side to wait for its peer in vain, got %v", e)
			}
		})
	}
}

func TestRefusals(t *testing.T) {
	self := os.Args[0]
	_, one := socketPair(t)
	_, two := socketPair(t)
	cases := []struct {
		name string
		send func(c *net.UnixConn)
		want string
	}{
		{"no descriptor", sendFds(), "the peer sent no descriptor"},
		{"closed at once", func(c *net.UnixConn) { c.Close() }, "the peer closed the connection without sending a descriptor"},
		{"two descriptors", sendFds(one, two), "the peer sent 2 descriptors"},
		{"many descriptors", sendFds(one, two, one, two, one, two), "refusing the message: more descriptors than expected"},
		{"a plain file as the device", sendFds(plainFile(t)), "refusing the descriptor: it is not a TUN device (not a character device)"},
		{"a socket as the device", sendFds(one), "refusing the descriptor: it is not a TUN device (not a character device)"},
		{"another character device", sendFds(devNull(t)), "refusing the descriptor: it is not a TUN device (character device 1:3)"},
	}
	for _, tc := range cases {
		t.Run(tc.name, func(t *testing.T) {
			path := filepath.Join(t.TempDir(), "s")
			serveOnce(t, path, tc.send)
			cmd, stdout, stderr := startLauncher(t, self, []string{"-socket", path}, "", nil)
			r := wait(t, cmd, stdout, stderr)
			assertRefused(t, r, tc.want)
		})
	}
	t.Run("no socket", func(t *testing.T) {
		cmd, stdout, stderr := startLauncher(t, self, []string{"-socket", filepath.Join(t.TempDir(), "none")}, "", nil)
		assertRefused(t, wait(t, cmd, stdout, stderr), "cannot connect to")
	})
	t.Run("nothing sent in time", func(t *testing.T) {
		path := filepath.Join(t.TempDir(), "s")
		serveOnce(t, path, func(*net.UnixConn) {})
		cmd, stdout, stderr := startLauncher(t, self, []string{"-socket", path, "-timeout", "200ms"}, "", nil)
		assertRefused(t, wait(t, cmd, stdout, stderr), "no descriptor received within 200ms")
	})
}

func plainFile(t *testing.T) int {
	t.Helper()
	f, err := os.CreateTemp(t.TempDir(), "plain")
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { f.Close() })
	return int(f.Fd())
}

func devNull(t *testing.T) int {
	t.Helper()
	f, err := os.Open("/dev/null")
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { f.Close() })
	return int(f.Fd())
}

func assertRefused(t *testing.T, r result, want string) {
	t.Helper()
	if r.code == 0 || !strings.Contains(r.stderr, "zimolauncher: "+want) || strings.Contains(r.stdout, "core ran") {
		t.Fatalf("want a refusal %q; exit %d, stderr %q, stdout %q", want, r.code, r.stderr, r.stdout)
	}
}

func TestPeerWithAnotherUidIsRefused(t *testing.T) {
	// In the process: a peer of our own uid, seen as someone else's.
	_, theirs := socketPair(t)
	path := filepath.Join(t.TempDir(), "s")
	serveOnce(t, path, sendFds(theirs))
	_, err := receiveDescriptor(path, time.Second, os.Getuid()+1)
	if err == nil || !strings.Contains(err.Error(), fmt.Sprintf("its uid %d is not ours", os.Getuid())) {
		t.Fatalf("want a refusal by uid, got %v", err)
	}
	if os.Getuid() != 0 {
		t.Log("not root: the launcher run under another uid is skipped")
		return
	}
	// For real: the launcher runs as nobody, the socket's owner is root. An abstract
	// socket has no file permissions to get in the way; the binary is copied where
	// nobody may run it.
	dir, err := os.MkdirTemp("", "zimolauncher")
	if err != nil {
		t.Fatal(err)
	}
	defer os.RemoveAll(dir)
	_ = os.Chmod(dir, 0o755)
	self := filepath.Join(dir, "launcher.test")
	data, err := os.ReadFile(os.Args[0])
	if err != nil || os.WriteFile(self, data, 0o755) != nil {
		t.Fatal("cannot copy the test binary")
	}
	name := fmt.Sprintf("@zimolauncher-test-%d", os.Getpid())
	serveOnce(t, name, sendFds(theirs))
	cmd, stdout, stderr := startLauncher(t, self, []string{"-socket", name}, "", &syscall.Credential{Uid: 65534, Gid: 65534})
	assertRefused(t, wait(t, cmd, stdout, stderr), "refusing peer pid")
}

func TestPlainModeAndParentDeath(t *testing.T) {
	self := os.Args[0]
	cmd, stdout, stderr := startLauncher(t, self, []string{"-exec"}, "doc", nil)
	r := wait(t, cmd, stdout, stderr)
	if r.code != 0 || !strings.Contains(r.stdout, `set=false; stdin="doc"`) {
		t.Fatalf("plain mode: exit %d, stdout %q, stderr %q", r.code, r.stdout, r.stderr)
	}

	// A parent that starts a launcher and is then killed takes the core with it.
	parent := exec.Command(self)
	parent.Env = replaceRole(os.Environ(), "parent")
	out, err := parent.StdoutPipe()
	if err != nil || parent.Start() != nil {
		t.Fatal("cannot start the parent")
	}
	line := make([]byte, 32)
	n, _ := out.Read(line)
	pid, err := strconv.Atoi(strings.TrimSpace(string(line[:n])))
	if err != nil {
		t.Fatalf("no pid from the parent: %q", line[:n])
	}
	time.Sleep(300 * time.Millisecond) // let the launcher reach the exec
	_ = parent.Process.Kill()
	_ = parent.Wait()
	deadline := time.Now().Add(3 * time.Second)
	for alive(pid) {
		if time.Now().After(deadline) {
			_ = unix.Kill(pid, unix.SIGKILL)
			t.Fatal("the core outlived the process that started it")
		}
		time.Sleep(20 * time.Millisecond)
	}
}

// alive is false once the process is gone or a zombie waiting for init.
func alive(pid int) bool {
	stat, err := os.ReadFile(fmt.Sprintf("/proc/%d/stat", pid))
	if err != nil {
		return false
	}
	fields := strings.Fields(string(stat[bytes.LastIndexByte(stat, ')')+1:]))
	return len(fields) > 0 && fields[0] != "Z"
}

// The parent-death signal follows the thread that forked the launcher, not its process:
// a core started from a thread that ends dies although the test process lives on, and a
// core started from a thread that stays keeps running.
func TestCoreDiesWithTheThreadThatStartedIt(t *testing.T) {
	self := os.Args[0]
	type started struct {
		pid int
		err error
	}
	// start runs the launcher on a goroutine locked to its own thread, waits until the
	// core has run (the signal is armed before the exec), then returns or holds the
	// thread until release is closed. A goroutine that ends locked ends its thread.
	start := func(release chan struct{}) started {
		out := make(chan started, 1)
		go func() {
			runtime.LockOSThread()
			cmd := exec.Command(self, "-exec", "--", self)
			cmd.Env = append(replaceRole(os.Environ(), "launcher"), "ZIMO_NEXT_ROLE=core", "ZIMO_CORE_SLEEP=1")
			stdout, err := cmd.StdoutPipe()
			if err == nil {
				err = cmd.Start()
			}
			if err != nil {
				out <- started{0, err}
				return
			}
			go func() { _ = cmd.Wait() }()
			line := make([]byte, 64)
			if n, err := stdout.Read(line); err != nil || !strings.Contains(string(line[:n]), "core ran") {
				out <- started{cmd.Process.Pid, fmt.Errorf("the core did not run: %q %v", line[:n], err)}
				return
			}
			out <- started{cmd.Process.Pid, nil}
			if release != nil {
				<-release
			}
		}()
		return <-out
	}
	release := make(chan struct{})
	defer close(release)
	staying := start(release)
	ending := start(nil)
	for _, s := range []started{staying, ending} {
		if s.pid != 0 {
			defer unix.Kill(s.pid, unix.SIGKILL)
		}
		if s.err != nil {
			t.Fatal(s.err)
		}
	}
	// Generous for a loaded machine: the kernel signals at once, the wait is for the
	// thread's exit to be scheduled.
	deadline := time.Now().Add(10 * time.Second)
	for alive(ending.pid) {
		if time.Now().After(deadline) {
			t.Fatal("the core outlived the thread that started it")
		}
		time.Sleep(20 * time.Millisecond)
	}
	if !alive(staying.pid) {
		t.Fatal("the core started from a thread that goes on was killed")
	}
}
