package main

import (
	"bufio"
	"bytes"
	"encoding/json"
	"errors"
	"fmt"
	"io"
	"net"
	"net/http"
	"os"
	"os/exec"
	"path/filepath"
	"runtime"
	"strconv"
	"strings"
	"sync"
	"syscall"
	"testing"
	"time"

	"golang.org/x/sys/unix"
	"zimovpn.local/tools/internal/parentdeath"
)

const (
	testUser = "run-user"
	testPass = "run-pass"
)

// The test binary also plays the relay itself and a parent that starts one and waits.
const roleVar = "ZIMO_RELAY_TEST_ROLE"

func TestMain(m *testing.M) {
	switch os.Getenv(roleVar) {
	case "relay":
		runtime.LockOSThread()
		if err := parentdeath.Arm(os.Getppid()); err != nil {
			os.Exit(1)
		}
		os.Exit(run(os.Stdin, os.Stdout, os.Stderr, stopSignals()))
	case "parent":
		child := exec.Command(os.Args[0])
		child.Env = append(os.Environ(), roleVar+"=relay")
		child.Stdin = strings.NewReader(os.Getenv("ZIMO_RELAY_CONFIG"))
		child.Stdout = os.Stdout
		if err := child.Start(); err != nil {
			os.Exit(1)
		}
		fmt.Printf("relay pid %d\n", child.Process.Pid)
		time.Sleep(time.Minute)
		os.Exit(0)
	}
	os.Exit(m.Run())
}

// syncBuffer collects the relay's standard error.
type syncBuffer struct {
	mu sync.Mutex
	b  bytes.Buffer
}

func (s *syncBuffer) Write(p []byte) (int, error) {
	s.mu.Lock()
	defer s.mu.Unlock()
	return s.b.Write(p)
}

func (s *syncBuffer) String() string {
	s.mu.Lock()
	defer s.mu.Unlock()
	return s.b.String()
}

type testRelay struct {
	socks, http string
	lines       chan string
	stderr      *syncBuffer
	stop        chan os.Signal
	status      chan int
	once        sync.Once
	up, down    int64
}

// startRelay runs the relay in this process with cfg (listening on free ports).
func startRelay(t *testing.T, cfg config) *testRelay {
	t.Helper()
	cfg.Socks = "127.0.0.1:0"
	if cfg.CoreHTTP != "" {
		cfg.HTTP = "127.0.0.1:0"
	}
	if cfg.User == "" {
		cfg.User, cfg.Pass = testUser, testPass
	}
	if cfg.ReportMs == 0 {
		cfg.ReportMs = 20
	}
	text, _ := json.Marshal(cfg)
	out, in := io.Pipe()
	r := &testRelay{
		lines:  make(chan string, 1000),
		stderr: &syncBuffer{},
		stop:   make(chan os.Signal, 1),
		status: make(chan int, 1),
	}
	go func() {
		r.status <- run(bytes.NewReader(text), in, r.stderr, r.stop)
		in.Close()
	}()
	go func() {
		scanner := bufio.NewScanner(out)
		for scanner.Scan() {
			r.lines <- scanner.Text()
		}
		close(r.lines)
	}()
	for line := range r.lines {
		if line == "ready" {
			t.Cleanup(func() { r.finish(t) })
			return r
		}
		if a, ok := strings.CutPrefix(line, "listening socks "); ok {
			r.socks = a
		}
		if a, ok := strings.CutPrefix(line, "listening http "); ok {
			r.http = a
		}
	}
	t.Fatalf("the relay did not start: %s", r.stderr)
	return nil
}

// finish stops the relay and gives the last totals it reported.
func (r *testRelay) finish(t *testing.T) (up, down int64) {
	r.once.Do(func() {
		r.stop <- syscall.SIGTERM
		for line := range r.lines {
			if _, err := fmt.Sscanf(line, "bytes %d %d", &r.up, &r.down); err != nil {
				t.Errorf("unexpected line %q", line)
			}
		}
		if status := <-r.status; status != 0 {
			t.Errorf("exit status %d: %s", status, r.stderr)
		}
	})
	return r.up, r.down
}

// waitBytes waits (bounded) for a report whose totals satisfy ok.
func (r *testRelay) waitBytes(t *testing.T, ok func(up, down int64) bool) {
	t.Helper()
	timeout := time.After(5 * time.Second)
	for {
		select {
		case line := <-r.lines:
			var up, down int64
			if _, err := fmt.Sscanf(line, "bytes %d %d", &up, &down); err == nil && ok(up, down) {
				return
			}
		case <-timeout:
			t.Fatal("no such report in 5 s")
		}
	}
}

// listen opens a listener for a fake core: TCP loopback or a Unix socket path.
func listen(t *testing.T, network string) net.Listener {
	t.Helper()
	address := "127.0.0.1:0"
	if network == "unix" {
		address = filepath.Join(t.TempDir(), "core.sock")
	}
	l, err := net.Listen(network, address)
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { l.Close() })
	return l
}

func coreAddress(l net.Listener) string {
	return l.Addr().String()
}

// socksCase is one client's exchange with the relay's SOCKS port.
type socksCase struct {
	name   string
	pass   string // the relay's password for the core (default the right one)
	noCore bool   // the core's inbound is not there
	input  string
	output string
	// The request the core sees ("" when none reaches it).
	request string
}

// socksExchange starts a relay with cfg (its password for the core replaced by tc.pass
// when set), sends tc's input to its SOCKS port and checks the answer and the request
// the core saw (each of requests made text by seen). The relay is left to the caller.
func socksExchange[R any](t *testing.T, cfg config, tc socksCase, requests <-chan R, seen func(R) string) *testRelay {
	t.Helper()
	if tc.pass != "" {
		cfg.Pass = tc.pass
	}
	r := startRelay(t, cfg)
	got := exchange(t, r.socks, []byte(tc.input), true)
	if !bytes.Equal(got, []byte(tc.output)) {
		t.Errorf("answer %q, want %q", got, tc.output)
	}
	select {
	case request := <-requests:
		if text := seen(request); text != tc.request {
			t.Errorf("the core saw %q, want %q", text, tc.request)
		}
	default:
		if tc.request != "" {
			t.Error("no request reached the core")
		}
	}
	return r
}

// checkCounted checks that every byte each way was counted, the handshake included.
func checkCounted(t *testing.T, r *testRelay, tc socksCase) {
	t.Helper()
	up, down := r.finish(t)
	if up != int64(len(tc.input)) || down != int64(len(tc.output)) {
		t.Errorf("counted %d up, %d down; want %d, %d", up, down, len(tc.input), len(tc.output))
	}
}

const coreReply = "\x05\x00\x00\x01\x7f\x00\x00\x01\x00\x00"

// Without a SOCKS inbound, the SOCKS port's connections reach the core's HTTP inbound
// as CONNECT requests, whichever form the destination takes.
func TestSocksThroughHTTP(t *testing.T) {
	const greeting, accepted = "\x05\x01\x00", "\x05\x00"
	succeeded, failure := string(replySucceeded), string(replyGeneralFailure)
	name := func(n string) string { return "\x05\x01\x00\x03" + string(rune(len(n))) + n + "\x01\xbb" }
	// The request the core sees is its request line.
	cases := []socksCase{
		{name: "an IPv4 address", input: greeting + "\x05\x01\x00\x01\x7f\x00\x00\x01\x00\x50data",
			output: accepted + succeeded + "databye", request: "CONNECT 127.0.0.1:80"},
		{name: "a name", input: greeting + name("example.com"), output: accepted + succeeded + "bye",
			request: "CONNECT example.com:443"},
		{name: "an IPv6 address", input: greeting + "\x05\x01\x00\x04" + strings.Repeat("\x00", 15) + "\x01\x00\x50",
			output: accepted + succeeded + "bye", request: "CONNECT [::1]:80"},
		{name: "an address sent as a name", input: greeting + name("::1"), output: accepted + succeeded + "bye",
			request: "CONNECT [::1]:443"},
		{name: "a name that would end the request line", input: greeting + name("a.example\r\nX-Injected: 1"),
			output: accepted + failure},
		{name: "a name with a space", input: greeting + name("a b"), output: accepted + failure},
		{name: "the core refuses the login", pass: "wrong", input: greeting + name("example.com"),
			output: accepted + failure, request: "CONNECT example.com:443"},
	}
	for _, tc := range cases {
		t.Run(tc.name, func(t *testing.T) {
			core, requests := fakeHTTPCore(t, "unix")
			r := socksExchange(t, config{CoreHTTP: core, User: testUser, Pass: testPass}, tc, requests,
				func(req *http.Request) string { return req.Method + " " + req.RequestURI })
			checkCounted(t, r, tc)
		})
	}
}

// fakeSocksCore is the core's private SOCKS inbound: it asks for the run's login,
// records each request, answers success, echoes until the client finishes sending,
// then says "bye" and closes.
func fakeSocksCore(t *testing.T, network string) (string, chan []byte) {
	l := listen(t, network)
	requests := make(chan []byte, 10)
	go serve(l, func(c net.Conn) {
		defer c.Close()
		greeting := make([]byte, 3)
		if _, err := io.ReadFull(c, greeting); err != nil || !bytes.Equal(greeting, []byte{5, 1, 2}) {
			return
		}
		c.Write([]byte{5, 2})
		login := bufio.NewReader(c)
		field := func() string {
			n, _ := login.ReadByte()
			b := make([]byte, n)
			io.ReadFull(login, b)
			return string(b)
		}
		login.ReadByte()
		if field() != testUser || field() != testPass {
			c.Write([]byte{1, 1})
			return
		}
		c.Write([]byte{1, 0})
		head := make([]byte, 5)
		io.ReadFull(login, head)
		length := map[byte]int{1: 3, 3: int(head[4]), 4: 15}[head[3]]
		rest := make([]byte, length+2)
		io.ReadFull(login, rest)
		requests <- append(head, rest...)
		c.Write([]byte(coreReply))
		io.Copy(c, login)
		c.Write([]byte("bye"))
	})
	return coreAddress(l), requests
}

// exchange sends input, finishes sending (when halfClose), and reads everything until
// the relay closes.
func exchange(t *testing.T, address string, input []byte, halfClose bool) []byte {
	t.Helper()
	c, err := net.Dial("tcp", address)
	if err != nil {
		t.Fatal(err)
	}
	defer c.Close()
	c.SetDeadline(time.Now().Add(5 * time.Second))
	if _, err := c.Write(input); err != nil {
		t.Fatal(err)
	}
	if halfClose {
		c.(*net.TCPConn).CloseWrite()
	}
	out, err := io.ReadAll(c)
	// A refusal that leaves the program's bytes unread ends in a reset.
	if err != nil && !errors.Is(err, syscall.ECONNRESET) {
		t.Fatalf("read: %v", err)
	}
	return out
}

func cat(parts ...string) []byte {
	return []byte(strings.Join(parts, ""))
}

func TestSocks(t *testing.T) {
	const greeting, accepted = "\x05\x01\x00", "\x05\x00"
	ipv4 := "\x05\x01\x00\x01\x7f\x00\x00\x01\x00\x50"
	domain := "\x05\x01\x00\x03\x0bexample.com\x01\xbb"
	ipv6 := "\x05\x01\x00\x04" + strings.Repeat("\x00", 15) + "\x01\x00\x50"
	notSupported := string(replyCommandNotSupported)
	failure := string(replyGeneralFailure)
	// The request the core sees is its SOCKS request, as sent.
	cases := []socksCase{
		{name: "CONNECT to an IPv4 address", input: greeting + ipv4 + "data", output: accepted + coreReply + "data" + "bye", request: ipv4},
		{name: "CONNECT to a name", input: greeting + domain + "data", output: accepted + coreReply + "data" + "bye", request: domain},
		{name: "CONNECT to an IPv6 address", input: greeting + ipv6, output: accepted + coreReply + "bye", request: ipv6},
		{name: "greeting offering several methods", input: "\x05\x03\x02\x01\x00" + ipv4, output: accepted + coreReply + "bye", request: ipv4},
		{name: "BIND", input: greeting + "\x05\x02\x00\x01\x7f\x00\x00\x01\x00\x50", output: accepted + notSupported},
		{name: "UDP ASSOCIATE", input: greeting + "\x05\x03\x00\x01\x00\x00\x00\x00\x00\x00", output: accepted + notSupported},
		{name: "UDP ASSOCIATE to a name", input: greeting + "\x05\x03\x00\x03\x01x\x00\x00", output: accepted + notSupported},
		{name: "only password authentication offered", input: "\x05\x01\x02", output: "\x05\xff"},
		{name: "no method offered", input: "\x05\x00", output: "\x05\xff"},
		{name: "SOCKS4", input: "\x04\x01\x00\x50\x7f\x00\x00\x01\x00", output: ""},
		{name: "unknown address type", input: greeting + "\x05\x01\x00\x05\x00\x00", output: accepted},
		{name: "a request of another version", input: greeting + "\x04\x01\x00\x01\x7f\x00\x00\x01\x00\x50", output: accepted},
		{name: "a request cut short", input: greeting + "\x05\x01\x00\x03\x0bexam", output: accepted},
		{name: "the core refuses the login", pass: "wrong", input: greeting + ipv4, output: accepted + failure},
		{name: "the core's inbound is gone", noCore: true, input: greeting + ipv4, output: accepted + failure},
	}
	for _, network := range []string{"tcp", "unix"} {
		for _, tc := range cases {
			t.Run(network+"/"+tc.name, func(t *testing.T) {
				core, requests := fakeSocksCore(t, network)
				if tc.noCore {
					core = filepath.Join(t.TempDir(), "gone.sock")
				}
				r := socksExchange(t, config{CoreSocks: core, User: testUser, Pass: testPass}, tc, requests,
					func(request []byte) string { return string(request) })
				if tc.request != "" {
					checkCounted(t, r, tc)
				}
			})
		}
	}
}

// A long transfer is counted while it runs, and arrives whole, both ways, whichever
// way the core is reached.
func TestSocksCountsWhileCarrying(t *testing.T) {
	for _, network := range []string{"tcp", "unix"} {
		t.Run(network, func(t *testing.T) {
			core, _ := fakeSocksCore(t, network)
			r := startRelay(t, config{CoreSocks: core})
			c, err := net.Dial("tcp", r.socks)
			if err != nil {
				t.Fatal(err)
			}
			defer c.Close()
			c.SetDeadline(time.Now().Add(10 * time.Second))
			c.Write([]byte("\x05\x01\x00\x05\x01\x00\x01\x7f\x00\x00\x01\x00\x50"))
			head := make([]byte, 2+len(coreReply))
			if _, err := io.ReadFull(c, head); err != nil {
				t.Fatal(err)
			}
			const size = 8 << 20
			payload := bytes.Repeat([]byte("0123456789abcdef"), size/16)
			go func() {
				c.Write(payload)
			}()
			echoed := make([]byte, size/2)
			if _, err := io.ReadFull(c, echoed); err != nil {
				t.Fatal(err)
			}
			// Half of it is back and the connection is still open: the totals show it.
			r.waitBytes(t, func(up, down int64) bool { return up >= size/2 && down >= size/2 })
			c.(*net.TCPConn).CloseWrite()
			rest, err := io.ReadAll(c)
			if err != nil || !bytes.Equal(append(echoed, rest...), append(payload, "bye"...)) {
				t.Fatalf("the echo differs (%d bytes, %v)", len(echoed)+len(rest), err)
			}
			up, down := r.finish(t)
			if up != 13+size || down != int64(len(head))+size+3 {
				t.Errorf("counted %d up, %d down", up, down)
			}
		})
	}
}

// fakeHTTPCore is the core's private HTTP inbound: it records each request; a CONNECT
// is answered and echoed like the SOCKS core's, a plain request gets a short answer.
func fakeHTTPCore(t *testing.T, network string) (string, chan *http.Request) {
	l := listen(t, network)
	requests := make(chan *http.Request, 10)
	go serve(l, func(c net.Conn) {
		defer c.Close()
		reader := bufio.NewReader(c)
		for {
			req, err := http.ReadRequest(reader)
			if err != nil {
				return
			}
			requests <- req
			if req.Header.Get("Proxy-Authorization") != "Basic cnVuLXVzZXI6cnVuLXBhc3M=" {
				io.WriteString(c, "HTTP/1.1 407 Proxy Authentication Required\r\nContent-Length: 0\r\n\r\n")
				continue
			}
			if req.Method == http.MethodConnect {
				io.WriteString(c, "HTTP/1.1 200 Connection established\r\n\r\n")
				io.Copy(c, reader)
				c.Write([]byte("bye"))
				return
			}
			body, _ := io.ReadAll(req.Body)
			answer := fmt.Sprintf("%s %s %s", req.Method, req.URL, body)
			fmt.Fprintf(c, "HTTP/1.1 200 OK\r\nContent-Length: %d\r\n\r\n%s", len(answer), answer)
		}
	})
	return coreAddress(l), requests
}

func TestHTTP(t *testing.T) {
	cases := []struct {
		name   string
		input  string
		status int    // 0: the connection is dropped without an answer
		body   string // the answer's body, or what a tunnel echoes
		// The request the core sees: its method and URL ("" when none reaches it), and
		// the headers it must not see.
		request string
		hidden  []string
	}{
		{
			name: "CONNECT, the program sending before the answer",
			input: "CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\nUser-Agent: probe\r\n" +
				"Proxy-Authorization: Basic bWU6bWluZQ==\r\n\r\nhello",
			status: 200, body: "hellobye", request: "CONNECT example.com:443",
			hidden: []string{"User-Agent"},
		},
		{
			name: "a plain GET",
			input: "GET http://example.com/page?q=1 HTTP/1.1\r\nHost: example.com\r\n" +
				"Proxy-Authorization: Basic bWU6bWluZQ==\r\nProxy-Connection: keep-alive\r\nX-Forwarded-For: 10.0.0.1\r\nConnection: close\r\n\r\n",
			status: 200, body: "GET http://example.com/page?q=1 ", request: "GET http://example.com/page?q=1",
			hidden: []string{"Proxy-Connection"},
		},
		{
			name:   "a plain POST with a body",
			input:  "POST http://example.com/form HTTP/1.1\r\nHost: example.com\r\nContent-Length: 5\r\nConnection: close\r\n\r\nx=abc",
			status: 200, body: "POST http://example.com/form x=abc", request: "POST http://example.com/form",
		},
		{
			name:   "a request for a path, not a URL",
			input:  "GET /etc/passwd HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n",
			status: 400,
		},
		{
			name:   "an https:// URL without CONNECT",
			input:  "GET https://example.com/ HTTP/1.1\r\nHost: example.com\r\n\r\n",
			status: 400,
		},
		{
			name:  "a protocol upgrade",
			input: "GET http://example.com/ws HTTP/1.1\r\nHost: example.com\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n",
		},
	}
	for _, network := range []string{"tcp", "unix"} {
		for _, tc := range cases {
			t.Run(network+"/"+tc.name, func(t *testing.T) {
				core, requests := fakeHTTPCore(t, network)
				socks, _ := fakeSocksCore(t, network)
				r := startRelay(t, config{CoreSocks: socks, CoreHTTP: core})
				// (A program that stops sending before its answer counts as gone, as with most
				// proxies; only a tunnel is half-closed.)
				out := exchange(t, r.http, []byte(tc.input), strings.HasPrefix(tc.input, "CONNECT"))
				if tc.status == 0 {
					if len(out) != 0 {
						t.Errorf("answered %q", out)
					}
				} else {
					res, err := http.ReadResponse(bufio.NewReader(bytes.NewReader(out)), nil)
					if err != nil {
						t.Fatalf("answer %q: %v", out, err)
					}
					body, _ := io.ReadAll(res.Body)
					if res.StatusCode != tc.status || (tc.body != "" && string(body) != tc.body) {
						t.Errorf("answer %d %q, want %d %q", res.StatusCode, body, tc.status, tc.body)
					}
				}
				select {
				case req := <-requests:
					if got := req.Method + " " + req.RequestURI; got != tc.request {
						t.Errorf("the core saw %q, want %q", got, tc.request)
					}
					if got := req.Header.Get("Proxy-Authorization"); got != "Basic cnVuLXVzZXI6cnVuLXBhc3M=" {
						t.Errorf("the core got the login %q", got)
					}
					for _, name := range tc.hidden {
						if v := req.Header.Get(name); v != "" {
							t.Errorf("the core saw %s: %q", name, v)
						}
					}
					if xff := req.Header.Get("X-Forwarded-For"); strings.Contains(tc.input, "X-Forwarded-For") && xff != "10.0.0.1" {
						t.Errorf("X-Forwarded-For became %q", xff)
					}
				default:
					if tc.request != "" {
						t.Error("no request reached the core")
					}
				}
				up, down := r.finish(t)
				if up != int64(len(tc.input)) || down != int64(len(out)) {
					t.Errorf("counted %d up, %d down; want %d, %d", up, down, len(tc.input), len(out))
				}
			})
		}
	}
}

// socketOf makes a TCP socket owned by uid (root only: the owner is the thread's fsuid
// when the socket is made) and connects it to address.
func socketOf(t *testing.T, uid int, address string) net.Conn {
	t.Helper()
	runtime.LockOSThread()
	unix.Setfsuid(uid)
	fd, err := unix.Socket(unix.AF_INET, unix.SOCK_STREAM|unix.SOCK_CLOEXEC, 0)
	unix.Setfsuid(0)
	runtime.UnlockOSThread()
	if err != nil {
		t.Fatal(err)
	}
	addr, _ := net.ResolveTCPAddr("tcp", address)
	sa := &unix.SockaddrInet4{Port: addr.Port}
	copy(sa.Addr[:], addr.IP.To4())
	if err := unix.Connect(fd, sa); err != nil {
		t.Fatal(err)
	}
	file := os.NewFile(uintptr(fd), "peer")
	defer file.Close()
	c, err := net.FileConn(file)
	if err != nil {
		t.Fatal(err)
	}
	return c
}

func TestPeerUID(t *testing.T) {
	if os.Getuid() != 0 {
		t.Skip("making a socket of another user needs root")
	}
	const other = 65534
	cases := []struct {
		name     string
		peer     int
		allow    []uint32
		accepted bool
	}{
		{"this user's program", 0, nil, true},
		{"another user's program", other, nil, false},
		{"another user's program, not on the list", other, []uint32{0, 1000}, false},
		{"another user on the list", other, []uint32{0, other}, true},
		{"this user, left off the list", 0, []uint32{other}, false},
	}
	for _, tc := range cases {
		t.Run(tc.name, func(t *testing.T) {
			core, _ := fakeSocksCore(t, "tcp")
			r := startRelay(t, config{CoreSocks: core, AllowUids: tc.allow})
			c := socketOf(t, tc.peer, r.socks)
			defer c.Close()
			c.SetDeadline(time.Now().Add(5 * time.Second))
			c.Write([]byte("\x05\x01\x00"))
			answer, _ := io.ReadAll(io.LimitReader(c, 2))
			if accepted := string(answer) == "\x05\x00"; accepted != tc.accepted {
				t.Errorf("answer %q; accepted %v, want %v", answer, accepted, tc.accepted)
			}
			logged := strings.Contains(r.stderr.String(), "from uid "+strconv.Itoa(tc.peer))
			if logged == tc.accepted {
				t.Errorf("log %q", r.stderr)
			}
		})
	}
}

// The relay ends with the process that started it, however that one ends.
func TestDiesWithParent(t *testing.T) {
	core, _ := fakeSocksCore(t, "tcp")
	text, _ := json.Marshal(config{Socks: "127.0.0.1:0", CoreSocks: core, User: testUser, Pass: testPass})
	parent := exec.Command(os.Args[0])
	parent.Env = append(os.Environ(), roleVar+"=parent", "ZIMO_RELAY_CONFIG="+string(text))
	out, _ := parent.StdoutPipe()
	if err := parent.Start(); err != nil {
		t.Fatal(err)
	}
	defer parent.Process.Kill()
	lines := bufio.NewScanner(out)
	var pid int
	for lines.Scan() && pid == 0 {
		fmt.Sscanf(lines.Text(), "relay pid %d", &pid)
	}
	for lines.Scan() && lines.Text() != "ready" {
	}
	parent.Process.Kill()
	parent.Wait()
	for i := 0; i < 250; i++ {
		// Gone, or a zombie waiting for its new parent to reap it.
		stat, err := os.ReadFile(fmt.Sprintf("/proc/%d/stat", pid))
		if err != nil || strings.Contains(string(stat), ") Z ") {
			return
		}
		time.Sleep(20 * time.Millisecond)
	}
	t.Fatalf("relay %d outlived its parent", pid)
}
