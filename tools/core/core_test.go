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
	"net/http/httptest"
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

// The test binary also plays the program itself and a parent that starts one and waits.
const roleVar = "ZIMO_CORE_TEST_ROLE"

func TestMain(m *testing.M) {
	switch os.Getenv(roleVar) {
	case "program":
		runtime.LockOSThread()
		if err := parentdeath.Arm(os.Getppid()); err != nil {
			os.Exit(1)
		}
		os.Exit(run(os.Getenv("ZIMO_CORE_SOCKET"), os.Stdout, os.Stderr, make(chan os.Signal), nil))
	case "tun":
		// In a network namespace of its own: see TestTunMode.
		os.Exit(tunRole())
	case "parent":
		child := exec.Command(os.Args[0])
		child.Env = append(os.Environ(), roleVar+"=program")
		child.Stdout = os.Stdout
		if err := child.Start(); err != nil {
			os.Exit(1)
		}
		fmt.Printf("program pid %d\n", child.Process.Pid)
		time.Sleep(time.Minute)
		os.Exit(0)
	}
	os.Exit(m.Run())
}

// syncBuffer collects the program's standard error.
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

// control is a test's connection to the program.
type control struct {
	conn    *net.UnixConn
	stderr  *syncBuffer
	mu      sync.Mutex
	next    int
	answers map[int]chan map[string]any
	events  chan map[string]any
	raw     chan map[string]any
	// up, down: the last totals waitBytes saw.
	up, down int64
}

// startProgram runs the program in this process and connects to it.
func startProgram(t *testing.T) *control {
	t.Helper()
	socket := filepath.Join(t.TempDir(), "core.sock")
	stderr := &syncBuffer{}
	done := make(chan struct{})
	status := make(chan int, 1)
	stdout := &syncBuffer{}
	go func() { status <- run(socket, stdout, stderr, make(chan os.Signal), done) }()
	t.Cleanup(func() {
		close(done)
		if s := <-status; s != 0 {
			t.Errorf("exit status %d: %s", s, stderr)
		}
	})
	for i := 0; ; i++ {
		if strings.Contains(stdout.String(), `"event":"ready"`) {
			break
		}
		if i > 500 {
			t.Fatalf("the program did not start: %s", stderr)
		}
		time.Sleep(10 * time.Millisecond)
	}
	return dial(t, socket, stderr)
}

func dial(t *testing.T, socket string, stderr *syncBuffer) *control {
	t.Helper()
	c, err := net.DialUnix("unix", nil, &net.UnixAddr{Name: socket, Net: "unix"})
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { c.Close() })
	ctl := &control{conn: c, stderr: stderr, answers: map[int]chan map[string]any{},
		events: make(chan map[string]any, 1000), raw: make(chan map[string]any, 10)}
	go func() {
		lines := bufio.NewScanner(c)
		lines.Buffer(nil, 1<<20)
		for lines.Scan() {
			var m map[string]any
			if json.Unmarshal(lines.Bytes(), &m) != nil {
				continue
			}
			if _, ok := m["event"]; ok {
				ctl.events <- m
				continue
			}
			id, ok := m["id"].(float64)
			ctl.mu.Lock()
			ch := ctl.answers[int(id)]
			ctl.mu.Unlock()
			if ok && ch != nil {
				ch <- m
			} else {
				ctl.raw <- m
			}
		}
	}()
	return ctl
}

// call sends a request (with fds attached, if any) and waits for its answer.
func (c *control) call(t *testing.T, req map[string]any, fds ...int) map[string]any {
	t.Helper()
	c.mu.Lock()
	c.next++
	id := c.next
	ch := make(chan map[string]any, 1)
	c.answers[id] = ch
	c.mu.Unlock()
	req["id"] = id
	line, _ := json.Marshal(req)
	var oob []byte
	if len(fds) > 0 {
		oob = unix.UnixRights(fds...)
	}
	if _, _, err := c.conn.WriteMsgUnix(append(line, '\n'), oob, nil); err != nil {
		t.Fatal(err)
	}
	select {
	case m := <-ch:
		return m
	case <-time.After(20 * time.Second):
		t.Fatalf("no answer to %s", line)
		return nil
	}
}

// mustOK fails the test unless the answer is ok.
func mustOK(t *testing.T, m map[string]any) map[string]any {
	t.Helper()
	if m["ok"] != true {
		t.Fatalf("refused: %v", m["error"])
	}
	return m
}

// waitBytes waits (bounded) for a bytes event whose totals satisfy ok.
func (c *control) waitBytes(t *testing.T, ok func(up, down int64) bool) (int64, int64) {
	t.Helper()
	timeout := time.After(5 * time.Second)
	// The totals are sent when they change: the last one seen may be the answer.
	up, down := c.up, c.down
	if ok(up, down) {
		return up, down
	}
	for {
		select {
		case e := <-c.events:
			if e["event"] != "bytes" {
				continue
			}
			up, down = int64(e["up"].(float64)), int64(e["down"].(float64))
			c.up, c.down = up, down
			if ok(up, down) {
				return up, down
			}
		case <-timeout:
			t.Fatalf("no such count in 5 s (the last: %d up, %d down)", up, down)
			return 0, 0
		}
	}
}

// echoServer says its mark and echoes what it reads. (The core ends a connection a
// moment after one side has finished, as its policy's uplinkOnly says, so the echo
// does not wait for the client's end.)
func echoServer(t *testing.T, network, address, mark string) *net.TCPAddr {
	t.Helper()
	l, err := net.Listen(network, address)
	if err != nil {
		t.Skipf("cannot listen on %s: %v", address, err)
	}
	t.Cleanup(func() { l.Close() })
	go serve(l, func(c net.Conn) {
		defer c.Close()
		c.Write([]byte(mark))
		io.Copy(c, c)
	})
	return l.Addr().(*net.TCPAddr)
}

// direct is a document whose only node is a freedom outbound (redirected to target,
// when one is given), with the app's inbounds.
func direct(redirect string) map[string]any {
	settings := map[string]any{}
	if redirect != "" {
		settings["redirect"] = redirect
	}
	return map[string]any{
		"log": map[string]any{"loglevel": "warning"},
		"inbounds": []any{
			map[string]any{"tag": "socks", "port": 10808, "listen": "127.0.0.1", "protocol": "socks",
				"sniffing": map[string]any{"enabled": true, "destOverride": []string{"http", "tls"}}},
			map[string]any{"tag": "http", "port": 10809, "listen": "127.0.0.1", "protocol": "http"},
		},
		"outbounds": []any{map[string]any{"tag": "direct", "protocol": "freedom", "settings": settings}},
	}
}

func proxyStart(doc any) map[string]any {
	return map[string]any{"op": "start", "document": doc,
		"proxy": map[string]any{"socks": "127.0.0.1:0", "http": "127.0.0.1:0", "reportMs": 20}}
}

// exchange sends input, finishes sending (when halfClose), and reads until the
// program closes or want bytes have come.
func exchange(t *testing.T, address string, input []byte, halfClose bool, want int) []byte {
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
	out, err := io.ReadAll(io.LimitReader(c, int64(want)))
	if err != nil && !errors.Is(err, syscall.ECONNRESET) {
		t.Fatalf("read: %v", err)
	}
	return out
}

func port(a *net.TCPAddr) string { return string([]byte{byte(a.Port >> 8), byte(a.Port)}) }

func TestSocks(t *testing.T) {
	ctl := startProgram(t)
	target := echoServer(t, "tcp", "127.0.0.1:0", "hi:")
	started := mustOK(t, ctl.call(t, proxyStart(direct(""))))
	socks := started["socks"].(string)
	const greeting, accepted = "\x05\x01\x00", "\x05\x00"
	p := port(target)
	ipv4 := "\x05\x01\x00\x01\x7f\x00\x00\x01" + p
	name := func(n string) string { return "\x05\x01\x00\x03" + string(rune(len(n))) + n + p }
	succeeded, notSupported := string(replySucceeded), string(replyCommandNotSupported)
	const carried = 4
	cases := []struct {
		name, input, output string
	}{
		{"CONNECT to an IPv4 address", greeting + ipv4 + "data", accepted + succeeded + "hi:data"},
		{"CONNECT to a name", greeting + name("localhost") + "data", accepted + succeeded + "hi:data"},
		{"an address sent as a name", greeting + name("127.0.0.1"), accepted + succeeded + "hi:"},
		{"greeting offering several methods", "\x05\x03\x02\x01\x00" + ipv4, accepted + succeeded + "hi:"},
		// (The ones above are carried.)
		{"BIND", greeting + "\x05\x02\x00\x01\x7f\x00\x00\x01\x00\x50", accepted + notSupported},
		{"UDP ASSOCIATE", greeting + "\x05\x03\x00\x01\x00\x00\x00\x00\x00\x00", accepted + notSupported},
		{"UDP ASSOCIATE to a name", greeting + "\x05\x03\x00\x03\x01x\x00\x00", accepted + notSupported},
		{"only password authentication offered", "\x05\x01\x02", "\x05\xff"},
		{"no method offered", "\x05\x00", "\x05\xff"},
		{"SOCKS4", "\x04\x01\x00\x50\x7f\x00\x00\x01\x00", ""},
		{"unknown address type", greeting + "\x05\x01\x00\x05\x00\x00", accepted},
		{"a request of another version", greeting + "\x04\x01\x00\x01\x7f\x00\x00\x01\x00\x50", accepted},
		{"a request cut short", greeting + "\x05\x01\x00\x03\x0bexam", accepted},
		{"a name that would end a request line", greeting + name("a.example\r\nX: 1"), accepted + string(replyAddressNotSupported)},
	}
	var up, down int64
	for i, tc := range cases {
		t.Run(tc.name, func(t *testing.T) {
			got := exchange(t, socks, []byte(tc.input), true, len(tc.output))
			if string(got) != tc.output {
				t.Errorf("answer %q, want %q", got, tc.output)
			}
			up += int64(len(tc.input))
			down += int64(len(tc.output))
		})
		if i == carried-1 {
			// Every byte each way of the carried ones was counted, the handshakes included.
			ctl.waitBytes(t, func(u, d int64) bool { return u == up && d == down })
		}
	}
}

// A long transfer is counted while it runs, and arrives whole both ways.
func TestCountsWhileCarrying(t *testing.T) {
	ctl := startProgram(t)
	target := echoServer(t, "tcp", "127.0.0.1:0", "")
	socks := mustOK(t, ctl.call(t, proxyStart(direct(""))))["socks"].(string)
	c, err := net.Dial("tcp", socks)
	if err != nil {
		t.Fatal(err)
	}
	defer c.Close()
	c.SetDeadline(time.Now().Add(20 * time.Second))
	request := "\x05\x01\x00\x05\x01\x00\x01\x7f\x00\x00\x01" + port(target)
	c.Write([]byte(request))
	head := make([]byte, 2+len(replySucceeded))
	if _, err := io.ReadFull(c, head); err != nil {
		t.Fatal(err)
	}
	const size = 8 << 20
	payload := bytes.Repeat([]byte("0123456789abcdef"), size/16)
	go c.Write(payload)
	echoed := make([]byte, size/2)
	if _, err := io.ReadFull(c, echoed); err != nil {
		t.Fatal(err)
	}
	// Half of it is back and the connection is still open: the totals show it.
	ctl.waitBytes(t, func(up, down int64) bool { return up >= size/2 && down >= size/2 })
	rest := make([]byte, size/2)
	if _, err := io.ReadFull(c, rest); err != nil || !bytes.Equal(append(echoed, rest...), payload) {
		t.Fatalf("the echo differs (%v)", err)
	}
	ctl.waitBytes(t, func(up, down int64) bool {
		return up == int64(len(request))+size && down == int64(len(head))+size
	})
}

func TestHTTP(t *testing.T) {
	ctl := startProgram(t)
	seen := make(chan *http.Request, 10)
	web := httptest.NewServer(http.HandlerFunc(func(w http.ResponseWriter, r *http.Request) {
		body, _ := io.ReadAll(r.Body)
		seen <- r
		fmt.Fprintf(w, "%s %s %s", r.Method, r.URL, body)
	}))
	t.Cleanup(web.Close)
	host := strings.TrimPrefix(web.URL, "http://")
	target := echoServer(t, "tcp", "127.0.0.1:0", "hi:")
	started := mustOK(t, ctl.call(t, proxyStart(direct(""))))
	address := started["http"].(string)
	cases := []struct {
		name   string
		input  string
		status int    // 0: the connection is dropped without an answer
		body   string // the answer's body, or what a tunnel echoes
		// What the target sees: its method and path ("" when nothing reaches it), and the
		// headers it must (not) see.
		request string
		hidden  []string
	}{
		{
			name: "CONNECT, the program sending before the answer",
			input: "CONNECT " + target.String() + " HTTP/1.1\r\nHost: " + target.String() + "\r\n" +
				"Proxy-Authorization: Basic bWU6bWluZQ==\r\n\r\nhello",
			status: 200, body: "hi:hello",
		},
		{
			name: "a plain GET",
			input: "GET " + web.URL + "/page?q=1 HTTP/1.1\r\nHost: " + host + "\r\n" +
				"Proxy-Connection: keep-alive\r\nX-Forwarded-For: 10.0.0.1\r\nConnection: close\r\n\r\n",
			status: 200, body: "GET /page?q=1 ", request: "GET /page?q=1", hidden: []string{"Proxy-Connection"},
		},
		{
			name:   "a plain POST with a body",
			input:  "POST " + web.URL + "/form HTTP/1.1\r\nHost: " + host + "\r\nContent-Length: 5\r\nConnection: close\r\n\r\nx=abc",
			status: 200, body: "POST /form x=abc", request: "POST /form",
		},
		{name: "a request for a path, not a URL", input: "GET /etc/passwd HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n", status: 400},
		{name: "an https:// URL without CONNECT", input: "GET https://example.com/ HTTP/1.1\r\nHost: example.com\r\n\r\n", status: 400},
		{name: "CONNECT to a name that is none", input: "CONNECT a%0d:443 HTTP/1.1\r\nHost: x\r\n\r\n", status: 400},
		{name: "a protocol upgrade", input: "GET " + web.URL + "/ws HTTP/1.1\r\nHost: " + host + "\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n"},
	}
	const carried = 3 // the cases carried to a target, whose every byte is counted
	var up, down int64
	for i, tc := range cases {
		if i == carried {
			ctl.waitBytes(t, func(u, d int64) bool { return u == up && d == down })
		}
		t.Run(tc.name, func(t *testing.T) {
			want := 1 << 20
			if strings.HasPrefix(tc.input, "CONNECT") && tc.status == 200 {
				want = len("HTTP/1.1 200 Connection established\r\n\r\n") + len(tc.body)
			}
			out := exchange(t, address, []byte(tc.input), false, want)
			up += int64(len(tc.input))
			down += int64(len(out))
			if tc.status == 0 {
				if len(out) != 0 {
					t.Errorf("answered %q", out)
				}
				return
			}
			res, err := http.ReadResponse(bufio.NewReader(bytes.NewReader(out)), nil)
			if err != nil {
				t.Fatalf("answer %q: %v", out, err)
			}
			body, _ := io.ReadAll(res.Body)
			if res.StatusCode != tc.status || (tc.body != "" && string(body) != tc.body) {
				t.Errorf("answer %d %q, want %d %q", res.StatusCode, body, tc.status, tc.body)
			}
			select {
			case req := <-seen:
				if got := req.Method + " " + req.URL.RequestURI(); got != tc.request {
					t.Errorf("the target saw %q, want %q", got, tc.request)
				}
				for _, name := range tc.hidden {
					if v := req.Header.Get(name); v != "" {
						t.Errorf("the target saw %s: %q", name, v)
					}
				}
				if strings.Contains(tc.input, "X-Forwarded-For") && req.Header.Get("X-Forwarded-For") != "10.0.0.1" {
					t.Errorf("X-Forwarded-For became %q", req.Header.Get("X-Forwarded-For"))
				}
			default:
				if tc.request != "" {
					t.Error("no request reached the target")
				}
			}
		})
	}
}

// socketAs makes an IPv4 TCP socket owned by uid (root only: the owner is the thread's
// fsuid when the socket is made).
func socketAs(t *testing.T, uid int) int {
	t.Helper()
	runtime.LockOSThread()
	unix.Setfsuid(uid)
	fd, err := unix.Socket(unix.AF_INET, unix.SOCK_STREAM|unix.SOCK_CLOEXEC, 0)
	unix.Setfsuid(0)
	runtime.UnlockOSThread()
	if err != nil {
		t.Fatal(err)
	}
	return fd
}

// socketOf connects a TCP socket owned by uid to address.
func socketOf(t *testing.T, uid int, address string) net.Conn {
	t.Helper()
	fd := socketAs(t, uid)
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
	ctl := startProgram(t)
	for _, tc := range cases {
		t.Run(tc.name, func(t *testing.T) {
			start := proxyStart(direct(""))
			if tc.allow != nil {
				start["proxy"].(map[string]any)["allowUids"] = tc.allow
			}
			mustOK(t, ctl.call(t, map[string]any{"op": "stop"}))
			socks := mustOK(t, ctl.call(t, start))["socks"].(string)
			c := socketOf(t, tc.peer, socks)
			defer c.Close()
			c.SetDeadline(time.Now().Add(5 * time.Second))
			c.Write([]byte("\x05\x01\x00"))
			answer, _ := io.ReadAll(io.LimitReader(c, 2))
			if accepted := string(answer) == "\x05\x00"; accepted != tc.accepted {
				t.Errorf("answer %q; accepted %v, want %v", answer, accepted, tc.accepted)
			}
			logged := strings.Contains(ctl.stderr.String(), "from uid "+strconv.Itoa(tc.peer))
			if !tc.accepted && !logged {
				t.Errorf("the refusal was not logged: %q", ctl.stderr)
			}
		})
	}
}

// A start while a tunnel runs swaps the core on the same ports: the new core is up
// before the old closes (no connection attempt meets a closed port or a dead core),
// the old core's connections end, the next ones go through the new core.
func TestSwap(t *testing.T) {
	ctl := startProgram(t)
	a := echoServer(t, "tcp", "127.0.0.1:0", "A")
	b := echoServer(t, "tcp", "127.0.0.1:0", "B")
	first := mustOK(t, ctl.call(t, proxyStart(direct(a.String()))))
	socks := first["socks"].(string)
	request := "\x05\x01\x00\x05\x01\x00\x01\x7f\x00\x00\x01\x00\x50"
	// open gives a connection carried by a core and the mark of the target it reached
	// ("" when the old core closed it before), or nil and why there was none.
	open := func() (net.Conn, string) {
		c, err := net.Dial("tcp", socks)
		if err != nil {
			return nil, err.Error()
		}
		c.SetDeadline(time.Now().Add(5 * time.Second))
		c.Write([]byte(request))
		answer := make([]byte, 2+len(replySucceeded)+1)
		n, _ := io.ReadFull(c, answer)
		switch {
		case n < len(answer)-1:
			c.Close()
			return nil, "no answer"
		case n < len(answer):
			return c, ""
		}
		return c, string(answer[len(answer)-1:])
	}
	long, mark := open()
	if mark != "A" {
		t.Fatalf("the first core carried to %q", mark)
	}
	defer long.Close()
	// Connections keep coming while the swap happens.
	stop := make(chan struct{})
	failures := make(chan string, 100)
	var wg sync.WaitGroup
	wg.Add(1)
	go func() {
		defer wg.Done()
		for {
			select {
			case <-stop:
				return
			default:
			}
			c, mark := open()
			if c == nil {
				failures <- mark
				continue
			}
			c.Close()
		}
	}()
	second := mustOK(t, ctl.call(t, proxyStart(direct(b.String()))))
	time.Sleep(100 * time.Millisecond)
	close(stop)
	wg.Wait()
	close(failures)
	for f := range failures {
		t.Errorf("a connection during the swap failed: %s", f)
	}
	if second["socks"] != socks {
		t.Errorf("the swap moved the port from %s to %v", socks, second["socks"])
	}
	if _, mark := open(); mark != "B" {
		t.Errorf("after the swap a connection went to %q", mark)
	}
	long.SetDeadline(time.Now().Add(5 * time.Second))
	if _, err := io.ReadAll(long); err != nil {
		t.Errorf("the old core's connection did not end: %v", err)
	}
}

// A document the core cannot load is refused with the core's own reason, and nothing
// runs; a malformed line is refused and the program goes on serving.
func TestRefusals(t *testing.T) {
	ctl := startProgram(t)
	cases := []struct {
		name   string
		req    map[string]any
		reason string
	}{
		{"an unknown protocol", proxyStart(map[string]any{"outbounds": []any{map[string]any{"protocol": "nonsense"}}}), "unknown config id: nonsense"},
		{"a document that is not JSON", proxyStart("{not json"), "failed to read config file"},
		{"no document", map[string]any{"op": "start", "proxy": map[string]any{"socks": "127.0.0.1:0"}}, "no document"},
		{"neither mode", map[string]any{"op": "start", "document": direct("")}, `exactly one of "proxy" and "tun"`},
		{"TUN mode without a device", map[string]any{"op": "start", "document": direct(""), "tun": map[string]any{}}, "no TUN device"},
		{"a port in use", map[string]any{"op": "start", "document": direct(""),
			"proxy": map[string]any{"socks": ctl.conn.LocalAddr().String()}}, "cannot listen"},
		{"an unknown op", map[string]any{"op": "dance"}, `unknown op "dance"`},
		{"a check with nothing running", map[string]any{"op": "check", "url": "http://127.0.0.1/"}, "no tunnel is running"},
		{"a measurement of a file URL", map[string]any{"op": "measure", "url": "file:///etc/passwd"}, "not http(s)"},
	}
	for _, tc := range cases {
		t.Run(tc.name, func(t *testing.T) {
			answer := ctl.call(t, tc.req)
			reason, _ := answer["error"].(string)
			if !strings.Contains(reason, tc.reason) {
				t.Errorf("answer %v, want a refusal with %q", answer, tc.reason)
			}
			check := ctl.call(t, map[string]any{"op": "check", "url": "http://127.0.0.1/"})
			if check["error"] != "no tunnel is running" {
				t.Errorf("after the refusal: %v", check)
			}
		})
	}
	for _, line := range []string{"garbage", `{"id":1007,"op":`, `{"id":1008,"op":"start","proxy":5}`} {
		ctl.conn.Write([]byte(line + "\n"))
		select {
		case m := <-ctl.raw:
			if !strings.Contains(fmt.Sprint(m["error"]), "malformed control line") {
				t.Errorf("%s: answer %v", line, m)
			}
		case <-time.After(5 * time.Second):
			t.Fatalf("%s: no answer", line)
		}
	}
	mustOK(t, ctl.call(t, proxyStart(direct(""))))
}

// A descriptor that is no TUN device, or more than one, is refused; so is one that
// comes with an op that takes none.
func TestDescriptorRefusals(t *testing.T) {
	ctl := startProgram(t)
	r, w, err := os.Pipe()
	if err != nil {
		t.Fatal(err)
	}
	defer r.Close()
	defer w.Close()
	cases := []struct {
		name   string
		req    map[string]any
		fds    []int
		reason string
	}{
		{"a pipe", map[string]any{"op": "device"}, []int{int(r.Fd())}, "not a TUN device"},
		{"/dev/null", map[string]any{"op": "device"}, []int{devNull(t)}, "not a TUN device"},
		{"nothing attached", map[string]any{"op": "device"}, nil, "no descriptor"},
		{"two", map[string]any{"op": "device"}, []int{int(r.Fd()), int(w.Fd())}, "more than one descriptor"},
		{"with a stop", map[string]any{"op": "stop"}, []int{int(r.Fd())}, "takes none"},
		{"a pipe for a TUN start", map[string]any{"op": "start", "document": direct(""), "tun": map[string]any{}},
			[]int{int(r.Fd())}, "not a TUN device"},
	}
	for _, tc := range cases {
		t.Run(tc.name, func(t *testing.T) {
			answer := ctl.call(t, tc.req, tc.fds...)
			if reason, _ := answer["error"].(string); !strings.Contains(reason, tc.reason) {
				t.Errorf("answer %v, want a refusal with %q", answer, tc.reason)
			}
		})
	}
}

func devNull(t *testing.T) int {
	f, err := os.Open(os.DevNull)
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { f.Close() })
	return int(f.Fd())
}

// The control socket is its owner's alone.
func TestControlSocket(t *testing.T) {
	socket := filepath.Join(t.TempDir(), "core.sock")
	p := newProgram(io.Discard)
	l, err := p.listen(socket)
	if err != nil {
		t.Fatal(err)
	}
	defer l.Close()
	go p.serve(l)
	info, err := os.Stat(socket)
	if err != nil || info.Mode().Perm() != 0o600 {
		t.Fatalf("socket mode %v (%v), want 0600", info.Mode().Perm(), err)
	}
}

// nodeServer is a node for measurements: it speaks SOCKS5 (no login, CONNECT only)
// and carries to the check target directly, on the port the kernel gave it, held from
// the start so that nobody else can take it. It gives the port.
func nodeServer(t *testing.T) int {
	t.Helper()
	l, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	serveSocksNodes(t, l)
	return l.Addr().(*net.TCPAddr).Port
}

// serveSocksNodes answers every client of l as a SOCKS5 node until the test ends.
func serveSocksNodes(t *testing.T, l net.Listener) {
	t.Cleanup(func() { l.Close() })
	go func() {
		for {
			c, err := l.Accept()
			if err != nil {
				return
			}
			go serveSocksNode(c)
		}
	}()
}

// deadPort is a loopback TCP port that refuses every connection for the whole test: a
// socket bound there that never listens, so no one else can take the port meanwhile.
func deadPort(t *testing.T) int {
	t.Helper()
	fd, err := unix.Socket(unix.AF_INET, unix.SOCK_STREAM|unix.SOCK_CLOEXEC, 0)
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { unix.Close(fd) })
	if err := unix.Bind(fd, &unix.SockaddrInet4{Addr: [4]byte{127, 0, 0, 1}}); err != nil {
		t.Fatal(err)
	}
	sa, err := unix.Getsockname(fd)
	if err != nil {
		t.Fatal(err)
	}
	return sa.(*unix.SockaddrInet4).Port
}

// serveSocksNode answers one SOCKS5 client: greeting, CONNECT to an IPv4 address or a
// name, then the bytes both ways.
func serveSocksNode(c net.Conn) {
	defer c.Close()
	r := bufio.NewReader(c)
	head := make([]byte, 2)
	if _, err := io.ReadFull(r, head); err != nil || head[0] != 5 {
		return
	}
	if _, err := io.ReadFull(r, make([]byte, head[1])); err != nil {
		return
	}
	c.Write([]byte{5, 0})
	req := make([]byte, 4)
	if _, err := io.ReadFull(r, req); err != nil || req[1] != 1 {
		return
	}
	var host string
	switch req[3] {
	case 1:
		ip := make([]byte, 4)
		if _, err := io.ReadFull(r, ip); err != nil {
			return
		}
		host = net.IP(ip).String()
	case 3:
		n, err := r.ReadByte()
		if err != nil {
			return
		}
		name := make([]byte, n)
		if _, err := io.ReadFull(r, name); err != nil {
			return
		}
		host = string(name)
	default:
		return
	}
	portBytes := make([]byte, 2)
	if _, err := io.ReadFull(r, portBytes); err != nil {
		return
	}
	target, err := net.Dial("tcp", net.JoinHostPort(host, strconv.Itoa(int(portBytes[0])<<8|int(portBytes[1]))))
	if err != nil {
		c.Write([]byte{5, 5, 0, 1, 0, 0, 0, 0, 0, 0})
		return
	}
	defer target.Close()
	c.Write([]byte{5, 0, 0, 1, 0, 0, 0, 0, 0, 0})
	go func() { io.Copy(target, r); target.Close() }()
	io.Copy(c, target)
}

func socksNode(host string, port int) map[string]any {
	return map[string]any{
		"inbounds": []any{map[string]any{"tag": "socks", "port": 10808, "listen": "127.0.0.1", "protocol": "socks"}},
		"outbounds": []any{
			map[string]any{"tag": "proxy", "protocol": "socks",
				"settings": map[string]any{"servers": []any{map[string]any{"address": host, "port": port}}}},
			map[string]any{"tag": "direct", "protocol": "freedom"},
		},
	}
}

// A batch of nodes, each measured through its own outbound of one core: live ones by
// address and by name, one that refuses, one that stalls, one the core cannot load.
func TestMeasure(t *testing.T) {
	ctl := startProgram(t)
	check := httptest.NewServer(http.HandlerFunc(func(w http.ResponseWriter, r *http.Request) {
		w.WriteHeader(http.StatusNoContent)
	}))
	t.Cleanup(check.Close)
	live := nodeServer(t)
	refusing := deadPort(t)
	stall, _ := net.Listen("tcp", "127.0.0.1:0")
	t.Cleanup(func() { stall.Close() })
	go serve(stall, func(c net.Conn) { time.Sleep(10 * time.Second); c.Close() })
	stalling := stall.Addr().(*net.TCPAddr).Port
	documents := []any{
		socksNode("127.0.0.1", live),
		socksNode("127.0.0.1", refusing),
		socksNode("127.0.0.1", stalling),
		socksNode("localhost", live),
		map[string]any{"outbounds": []any{map[string]any{"protocol": "nonsense"}}},
		"{not json",
		socksNode("no-such-name.invalid", live),
	}
	began := time.Now()
	answer := mustOK(t, ctl.call(t, map[string]any{"op": "measure", "url": check.URL + "/generate_204",
		"timeoutMs": 1500, "documents": documents}))
	took := time.Since(began)
	// Each loaded node was told as soon as it was known: the live ones before the
	// stalling one's time ran out.
	var told []int
	for len(told) < 4 {
		select {
		case e := <-ctl.events:
			if e["event"] == "delay" {
				told = append(told, int(e["index"].(float64)))
			}
		case <-time.After(time.Second):
			t.Fatalf("told of %v only", told)
		}
	}
	if told[len(told)-1] != 2 {
		t.Errorf("the stalling node was told before another: %v", told)
	}
	delays := answer["delays"].([]any)
	want := []bool{true, false, false, true, false, false, false}
	if len(delays) != len(want) {
		t.Fatalf("delays %v", delays)
	}
	for i, ok := range want {
		d := int(delays[i].(float64))
		if (d > 0) != ok || (!ok && d != -1) {
			t.Errorf("node %d: delay %d, want reachable %v", i, d, ok)
		}
	}
	if took > 4*time.Second {
		t.Errorf("the measurement took %v, past its timeout", took)
	}
	// The stalling node alone decides the time: the refusing one is -1 at once.
	one := mustOK(t, ctl.call(t, map[string]any{"op": "measure", "url": check.URL, "timeoutMs": 3000,
		"documents": []any{socksNode("127.0.0.1", refusing)}}))
	if d := one["delays"].([]any)[0].(float64); d != -1 {
		t.Errorf("a refusing node measured %v", d)
	}

	// The running tunnel is checked through its own core.
	mustOK(t, ctl.call(t, proxyStart(socksNode("127.0.0.1", live))))
	if d := mustOK(t, ctl.call(t, map[string]any{"op": "check", "url": check.URL, "timeoutMs": 2000}))["delay"].(float64); d <= 0 {
		t.Errorf("the running tunnel checked %v", d)
	}
	mustOK(t, ctl.call(t, proxyStart(socksNode("127.0.0.1", refusing))))
	if d := mustOK(t, ctl.call(t, map[string]any{"op": "check", "url": check.URL, "timeoutMs": 1000}))["delay"].(float64); d != -1 {
		t.Errorf("a tunnel through a dead node checked %v", d)
	}
}

// The program ends with the process that started it, however that one ends.
func TestDiesWithParent(t *testing.T) {
	parent := exec.Command(os.Args[0])
	parent.Env = append(os.Environ(), roleVar+"=parent", "ZIMO_CORE_SOCKET="+filepath.Join(t.TempDir(), "c.sock"))
	out, _ := parent.StdoutPipe()
	if err := parent.Start(); err != nil {
		t.Fatal(err)
	}
	defer parent.Process.Kill()
	lines := bufio.NewScanner(out)
	var pid int
	for pid == 0 && lines.Scan() {
		fmt.Sscanf(lines.Text(), "program pid %d", &pid)
	}
	for lines.Scan() && !strings.Contains(lines.Text(), `"event":"ready"`) {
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
	syscall.Kill(pid, syscall.SIGKILL)
	t.Fatalf("program %d outlived its parent", pid)
}

// TUN mode for real, in a network namespace of its own (root only): the program makes
// the device, the core reads it, a request that enters the device is carried, counted,
// and the tunnel checks through its core; a swap keeps the device.
func TestTunMode(t *testing.T) {
	if os.Getuid() != 0 {
		t.Skip("a network namespace and a TUN device need root")
	}
	if _, err := os.Stat("/dev/net/tun"); err != nil {
		t.Skip("no /dev/net/tun")
	}
	if _, err := exec.LookPath("ip"); err != nil {
		t.Skip("no ip command")
	}
	cmd := exec.Command(os.Args[0], "-test.run=^$")
	cmd.Env = append(os.Environ(), roleVar+"=tun")
	cmd.SysProcAttr = &syscall.SysProcAttr{Cloneflags: syscall.CLONE_NEWNET, Pdeathsig: syscall.SIGKILL}
	out, err := cmd.CombinedOutput()
	if err != nil {
		t.Fatalf("%v: %s", err, out)
	}
}

// tunRole runs inside the namespace; it prints what failed and returns 1.
func tunRole() int {
	fail := func(format string, a ...any) int {
		fmt.Printf(format+"\n", a...)
		return 1
	}
	if out, err := exec.Command("ip", "link", "set", "lo", "up").CombinedOutput(); err != nil {
		return fail("lo: %v %s", err, out)
	}
	web := httptest.NewServer(http.HandlerFunc(func(w http.ResponseWriter, r *http.Request) {
		w.WriteHeader(http.StatusNoContent)
	}))
	defer web.Close()
	dir, _ := os.MkdirTemp("", "zimocore-tun")
	defer os.RemoveAll(dir)
	socket := filepath.Join(dir, "c.sock")
	p := newProgram(os.Stderr)
	l, err := p.listen(socket)
	if err != nil {
		return fail("%v", err)
	}
	go p.serve(l)
	defer p.shutdown()
	c, err := net.Dial("unix", socket)
	if err != nil {
		return fail("%v", err)
	}
	lines := bufio.NewScanner(c)
	call := func(req map[string]any) map[string]any {
		line, _ := json.Marshal(req)
		c.Write(append(line, '\n'))
		for lines.Scan() {
			var m map[string]any
			json.Unmarshal(lines.Bytes(), &m)
			if _, ok := m["event"]; !ok {
				return m
			}
		}
		return nil
	}
	if m := call(map[string]any{"id": 1, "op": "device", "name": "zt0"}); m["device"] != "zt0" {
		return fail("device: %v", m)
	}
	for _, args := range [][]string{{"addr", "add", "10.9.0.1/24", "dev", "zt0"}, {"link", "set", "zt0", "up"}} {
		if out, err := exec.Command("ip", args...).CombinedOutput(); err != nil {
			return fail("ip %v: %v %s", args, err, out)
		}
	}
	doc := func(tag string) map[string]any {
		return map[string]any{
			"inbounds": []any{map[string]any{"tag": "tun", "protocol": "tun", "settings": map[string]any{"name": "zt0", "mtu": 1500}}},
			"outbounds": []any{map[string]any{"tag": tag, "protocol": "freedom",
				"settings": map[string]any{"redirect": strings.TrimPrefix(web.URL, "http://")}}},
		}
	}
	if m := call(map[string]any{"id": 2, "op": "start", "document": doc("a"), "tun": map[string]any{}}); m["ok"] != true {
		return fail("start: %v", m)
	}
	get := func() error {
		client := &http.Client{Timeout: 5 * time.Second}
		res, err := client.Get("http://10.9.0.2/generate_204")
		if err != nil {
			return err
		}
		res.Body.Close()
		if res.StatusCode != http.StatusNoContent {
			return fmt.Errorf("status %d", res.StatusCode)
		}
		return nil
	}
	if err := get(); err != nil {
		return fail("through the device: %v", err)
	}
	if m := call(map[string]any{"id": 3, "op": "check", "url": "http://10.9.0.2/", "timeoutMs": 3000}); m["ok"] != true || m["delay"].(float64) <= 0 {
		return fail("check: %v", m)
	}
	if m := call(map[string]any{"id": 4, "op": "start", "document": doc("b"), "tun": map[string]any{}}); m["ok"] != true {
		return fail("swap: %v", m)
	}
	if err := get(); err != nil {
		return fail("after the swap: %v", err)
	}
	// The core counts an answer's bytes a moment after the client has read them.
	var up, down int64
	for i := 0; i < 100 && (up == 0 || down == 0); i++ {
		if i > 0 {
			time.Sleep(20 * time.Millisecond)
		}
		up, down = p.running().counted()
	}
	if up == 0 || down == 0 {
		return fail("counted %d up, %d down", up, down)
	}
	if err := tunKeeper(call, get, strings.TrimPrefix(web.URL, "http://")); err != nil {
		return fail("keeper: %v", err)
	}
	if m := call(map[string]any{"id": 5, "op": "stop"}); m["ok"] != true {
		return fail("stop: %v", m)
	}
	for i := 0; i < 100; i++ {
		if _, err := net.InterfaceByName("zt0"); err != nil {
			return 0
		}
		time.Sleep(20 * time.Millisecond)
	}
	return fail("the device outlived the stop")
}

// reach: a node by address or by name that takes a connection, and one that does not.
func TestReach(t *testing.T) {
	ctl := startProgram(t)
	open := echoServer(t, "tcp", "127.0.0.1:0", "")
	gone := "127.0.0.1:" + strconv.Itoa(deadPort(t))
	cases := []struct {
		target    string
		reachable string
	}{
		{open.String(), "127.0.0.1"},
		{"localhost:" + strconv.Itoa(open.Port), "127.0.0.1"},
		{gone, ""},
	}
	for _, tc := range cases {
		m := ctl.call(t, map[string]any{"op": "reach", "target": tc.target, "timeoutMs": 2000})
		if got, _ := m["reachable"].(string); got != tc.reachable && !(tc.reachable == "127.0.0.1" && got == "::1") {
			t.Errorf("%s: %v, want reachable %q", tc.target, m, tc.reachable)
		}
		if tc.reachable == "" && m["error"] == nil {
			t.Errorf("%s: no reason given", tc.target)
		}
	}
}
