package main

import (
	"bytes"
	"encoding/json"
	"errors"
	"fmt"
	"io"
	"net"
	"os"
	"runtime/debug"
	"sync"
	"syscall"
	"time"

	"golang.org/x/sys/unix"
	"zimovpn.local/tools/internal/tundevice"
)

// maxLine bounds one control line (a measurement of hundreds of documents fits well).
const maxLine = 64 << 20

// request is one control line. Fields an op does not use are ignored.
type request struct {
	ID        json.RawMessage   `json:"id"`
	Op        string            `json:"op"`
	Document  json.RawMessage   `json:"document"`
	Proxy     *proxySettings    `json:"proxy"`
	Tun       *tunSettings      `json:"tun"`
	URL       string            `json:"url"`
	TimeoutMs int               `json:"timeoutMs"`
	Documents []json.RawMessage `json:"documents"`
	// For measure: the mark of the direct checks and name lookups (TUN mode on the
	// desktop, where unmarked sockets enter the tunnel) and the time a node has to take
	// a TCP connection.
	Mark          int `json:"mark"`
	NodeTimeoutMs int `json:"nodeTimeoutMs"`
	// For device without a descriptor: the TUN device to make. For reach: the node.
	Name   string `json:"name"`
	Target string `json:"target"`
}

type proxySettings struct {
	Socks     string   `json:"socks"`
	HTTP      string   `json:"http"`
	AllowUids []uint32 `json:"allowUids"`
	ReportMs  int      `json:"reportMs"`
}

type tunSettings struct {
	ReportMs int `json:"reportMs"`
}

// program is the process's state: the control connections, the running tunnel and a
// TUN device handed over ahead of its start.
type program struct {
	log *lineWriter

	mu      sync.Mutex
	clients map[*client]struct{}

	// run serializes starts and stops; tunnel is the running one, nil when none.
	run    sync.Mutex
	tunnel *tunnel
	// device: a TUN descriptor handed over by "device", taken by the next TUN start.
	device int
	memory memoryRelease
}

// memoryRelease gives the heap a measurement of hundreds of nodes left behind back to
// the system, once the burst is over: the program stays for the whole run (on a phone
// too), and the runtime alone keeps freed memory for minutes.
type memoryRelease struct {
	mu    sync.Mutex
	timer *time.Timer
}

func (m *memoryRelease) release() {
	m.mu.Lock()
	defer m.mu.Unlock()
	if m.timer != nil {
		m.timer.Reset(time.Second)
		return
	}
	m.timer = time.AfterFunc(time.Second, func() {
		debug.FreeOSMemory()
		m.mu.Lock()
		m.timer = nil
		m.mu.Unlock()
	})
}

func newProgram(stderr io.Writer) *program {
	return &program{log: &lineWriter{w: stderr}, clients: map[*client]struct{}{}, device: -1}
}

// listen binds the control socket with mode 0600 (made so, not changed afterwards).
func (p *program) listen(path string) (*net.UnixListener, error) {
	os.Remove(path)
	old := syscall.Umask(0o177)
	l, err := net.ListenUnix("unix", &net.UnixAddr{Name: path, Net: "unix"})
	syscall.Umask(old)
	if err != nil {
		return nil, fmt.Errorf("cannot listen on %s: %v", path, unwrapOpError(err))
	}
	l.SetUnlinkOnClose(false)
	return l, nil
}

func (p *program) serve(l *net.UnixListener) {
	for {
		c, err := l.AcceptUnix()
		if errors.Is(err, net.ErrClosed) {
			return
		}
		if err != nil {
			continue
		}
		if !sameUser(c) {
			c.Close()
			continue
		}
		cl := &client{program: p, conn: c, fds: map[int64][]int{}}
		p.mu.Lock()
		p.clients[cl] = struct{}{}
		p.mu.Unlock()
		go cl.read()
	}
}

// sameUser: the peer runs as this process's user (SO_PEERCRED).
func sameUser(c *net.UnixConn) bool {
	raw, err := c.SyscallConn()
	if err != nil {
		return false
	}
	var cred *unix.Ucred
	var credErr error
	if err := raw.Control(func(fd uintptr) {
		cred, credErr = unix.GetsockoptUcred(int(fd), unix.SOL_SOCKET, unix.SO_PEERCRED)
	}); err != nil || credErr != nil {
		return false
	}
	return int(cred.Uid) == os.Getuid()
}

// broadcast sends an event to every connection.
func (p *program) broadcast(event any) {
	line, _ := json.Marshal(event)
	p.mu.Lock()
	clients := make([]*client, 0, len(p.clients))
	for c := range p.clients {
		clients = append(clients, c)
	}
	p.mu.Unlock()
	for _, c := range clients {
		c.send(line)
	}
}

func (p *program) shutdown() {
	p.run.Lock()
	defer p.run.Unlock()
	if p.tunnel != nil {
		p.tunnel.close()
		p.tunnel = nil
	}
	if p.device >= 0 {
		unix.Close(p.device)
		p.device = -1
	}
	p.mu.Lock()
	for c := range p.clients {
		c.conn.Close()
	}
	p.mu.Unlock()
}

// client is one control connection.
type client struct {
	program *program
	conn    *net.UnixConn
	wmu     sync.Mutex
	// fds: descriptors received, by the offset in the stream of the line they came with.
	fds map[int64][]int
}

func (c *client) send(line []byte) {
	c.wmu.Lock()
	defer c.wmu.Unlock()
	c.conn.Write(append(line, '\n'))
}

func (c *client) answer(id json.RawMessage, fields map[string]any, err error) {
	out := map[string]any{"id": id}
	if len(id) == 0 {
		out["id"] = nil
	}
	if err != nil {
		out["error"] = err.Error()
	} else {
		out["ok"] = true
		for k, v := range fields {
			out[k] = v
		}
	}
	line, _ := json.Marshal(out)
	c.send(line)
}

// read takes lines off the connection and serves each. A descriptor (SCM_RIGHTS) comes
// with the first bytes of its line, sent in one message: the kernel ends a read after
// the message that carried descriptors, so they belong to the last line that begins
// within the read where they arrived.
func (c *client) read() {
	defer func() {
		c.program.mu.Lock()
		delete(c.program.clients, c)
		c.program.mu.Unlock()
		c.conn.Close()
		for _, fds := range c.fds {
			closeAll(fds)
		}
	}()
	buf := make([]byte, 256<<10)
	oob := make([]byte, unix.CmsgSpace(4*4))
	var pending []byte
	var offset int64 // stream offset of pending[0]
	for {
		n, oobn, flags, _, err := c.conn.ReadMsgUnix(buf, oob)
		n, oobn = max(n, 0), max(oobn, 0)
		if oobn > 0 {
			fds, _ := tundevice.Descriptors(oob[:oobn])
			if flags&unix.MSG_CTRUNC != 0 {
				// More than one descriptor: none is taken.
				closeAll(fds)
				fds = []int{-1}
			}
			if len(fds) > 0 {
				// The last line that begins in this read: after its last newline but one at
				// its very end; without one, the line that was under way (pending's).
				start := offset
				if k := bytes.LastIndexByte(buf[:max(n-1, 0)], '\n'); k >= 0 {
					start = offset + int64(len(pending)) + int64(k+1)
				}
				c.fds[start] = append(c.fds[start], fds...)
			}
		}
		pending = append(pending, buf[:n]...)
		for {
			k := bytes.IndexByte(pending, '\n')
			if k < 0 {
				break
			}
			line := pending[:k]
			fds := c.fds[offset]
			delete(c.fds, offset)
			c.handle(line, fds)
			pending = pending[k+1:]
			offset += int64(k + 1)
		}
		if len(pending) > maxLine {
			c.answer(nil, nil, errors.New("control line too long"))
			return
		}
		if err != nil {
			return
		}
		if len(pending) == 0 {
			pending = nil
		}
	}
}

func closeAll(fds []int) {
	for _, fd := range fds {
		if fd >= 0 {
			unix.Close(fd)
		}
	}
}

// handle serves one line. It owns fds: each is kept by the op or closed.
func (c *client) handle(line []byte, fds []int) {
	line = bytes.TrimSpace(line)
	if len(line) == 0 {
		closeAll(fds)
		return
	}
	var req request
	if err := json.Unmarshal(line, &req); err != nil {
		closeAll(fds)
		c.answer(idOf(line), nil, fmt.Errorf("malformed control line: %v", err))
		return
	}
	takesFd := req.Op == "device" || (req.Op == "start" && req.Tun != nil)
	if !takesFd && len(fds) > 0 {
		closeAll(fds)
		c.answer(req.ID, nil, errors.New("a descriptor came with an op that takes none"))
		return
	}
	if len(fds) > 1 || (len(fds) == 1 && fds[0] < 0) {
		closeAll(fds)
		c.answer(req.ID, nil, errors.New("refusing the message: more than one descriptor (exactly one expected)"))
		return
	}
	fd := -1
	if len(fds) == 1 {
		fd = fds[0]
	}
	p := c.program
	switch req.Op {
	case "device":
		var name string
		var err error
		if fd < 0 && req.Name != "" {
			fd, err = tundevice.Make(req.Name)
		}
		if err == nil {
			name, err = p.takeDevice(fd)
		}
		c.answer(req.ID, map[string]any{"device": name}, err)
	case "reach":
		go func() {
			addresses, reachable, err := reach(req.Target, req.Mark, durationOr(req.TimeoutMs, defaultTimeout))
			c.answer(req.ID, map[string]any{"addresses": addresses, "reachable": reachable}, err)
		}()
	case "start":
		go func() {
			fields, err := p.start(req, fd)
			c.answer(req.ID, fields, err)
		}()
	case "stop":
		go func() {
			p.stop("stopped by request")
			c.answer(req.ID, nil, nil)
		}()
	case "measure":
		go func() {
			delays, err := measure(req, func(index, delay int) {
				line, _ := json.Marshal(map[string]any{"event": "delay", "id": req.ID, "index": index, "delay": delay})
				c.send(line)
			})
			c.answer(req.ID, map[string]any{"delays": delays}, err)
			p.memory.release()
		}()
	case "check":
		go func() {
			delay, err := p.check(req)
			c.answer(req.ID, map[string]any{"delay": delay}, err)
		}()
	default:
		c.answer(req.ID, nil, fmt.Errorf("unknown op %q", req.Op))
	}
}

// idOf finds the id of a line that is not a valid request, when it has one.
func idOf(line []byte) json.RawMessage {
	var probe struct {
		ID json.RawMessage `json:"id"`
	}
	if json.Unmarshal(line, &probe) == nil {
		return probe.ID
	}
	return nil
}

// takeDevice keeps a handed-over TUN device for the next TUN start.
func (p *program) takeDevice(fd int) (string, error) {
	if fd < 0 {
		return "", errors.New("no descriptor came with the message (exactly one expected)")
	}
	name, err := checkedDevice(fd)
	if err != nil {
		unix.Close(fd)
		return "", err
	}
	p.run.Lock()
	defer p.run.Unlock()
	if p.device >= 0 {
		unix.Close(p.device)
	}
	p.device = fd
	return name, nil
}

// checkedDevice refuses a descriptor that is no TUN device and gives the device's name.
func checkedDevice(fd int) (string, error) {
	if err := tundevice.Check(fd); err != nil {
		return "", err
	}
	ifr, err := unix.NewIfreq("")
	if err != nil {
		return "", err
	}
	if err := unix.IoctlIfreq(fd, unix.TUNGETIFF, ifr); err != nil {
		return "", nil // the name cannot be asked here (a phone's policy); the core reads the device anyway
	}
	return ifr.Name(), nil
}

// lineWriter writes whole lines from any goroutine.
type lineWriter struct {
	mu sync.Mutex
	w  io.Writer
}

func (l *lineWriter) printf(format string, a ...any) {
	l.mu.Lock()
	defer l.mu.Unlock()
	fmt.Fprintf(l.w, format, a...)
}

// unwrapOpError gives the cause of a listen error without the operation prefix
// ("address already in use", not "listen tcp 127.0.0.1:10808: bind: address …").
func unwrapOpError(err error) error {
	var op *net.OpError
	if errors.As(err, &op) {
		var sys *os.SyscallError
		if errors.As(op.Err, &sys) {
			return sys.Err
		}
		return op.Err
	}
	return err
}
