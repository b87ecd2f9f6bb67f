package main

import (
	"encoding/binary"
	"fmt"
	"io"
	"net"
	"net/http"
	"net/http/httptest"
	"path/filepath"
	"strconv"
	"sync"
	"testing"
	"time"
)

// fakeNode is a node on loopback: a SOCKS5 server (CONNECT, no login) that carries to
// its target directly, until it is cut. A cut node still takes connections (its front
// end lives) but carries nothing, and the connections it carried end.
type fakeNode struct {
	l     net.Listener
	mu    sync.Mutex
	cut   bool
	conns map[net.Conn]struct{}
	// redirect, when set, is where every connection goes, whatever it asked for.
	redirect string
}

func newFakeNode(t *testing.T, cut bool) *fakeNode {
	t.Helper()
	n, err := listenFakeNode(cut, "")
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(n.close)
	return n
}

func listenFakeNode(cut bool, redirect string) (*fakeNode, error) {
	l, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		return nil, err
	}
	n := &fakeNode{l: l, cut: cut, conns: map[net.Conn]struct{}{}, redirect: redirect}
	go serve(l, n.handle)
	return n, nil
}

func (n *fakeNode) close() { n.l.Close(); n.setCut(true) }

func (n *fakeNode) port() int { return n.l.Addr().(*net.TCPAddr).Port }

func (n *fakeNode) document() map[string]any { return socksNode("127.0.0.1", n.port()) }

func (n *fakeNode) setCut(cut bool) {
	n.mu.Lock()
	n.cut = cut
	conns := n.conns
	if cut {
		n.conns = map[net.Conn]struct{}{}
	}
	n.mu.Unlock()
	if cut {
		for c := range conns {
			c.Close()
		}
	}
}

func (n *fakeNode) track(c net.Conn) bool {
	n.mu.Lock()
	defer n.mu.Unlock()
	n.conns[c] = struct{}{}
	return !n.cut
}

func (n *fakeNode) handle(c net.Conn) {
	defer c.Close()
	if !n.track(c) {
		io.Copy(io.Discard, c)
		return
	}
	head := make([]byte, 3)
	if _, err := io.ReadFull(c, head); err != nil {
		return
	}
	c.Write([]byte{5, 0})
	request := make([]byte, 4)
	if _, err := io.ReadFull(c, request); err != nil || request[1] != 1 {
		return
	}
	var host string
	switch request[3] {
	case 1:
		ip := make([]byte, 4)
		io.ReadFull(c, ip)
		host = net.IP(ip).String()
	case 3:
		size := make([]byte, 1)
		io.ReadFull(c, size)
		name := make([]byte, size[0])
		io.ReadFull(c, name)
		host = string(name)
	default:
		return
	}
	portBytes := make([]byte, 2)
	if _, err := io.ReadFull(c, portBytes); err != nil {
		return
	}
	address := net.JoinHostPort(host, strconv.Itoa(int(binary.BigEndian.Uint16(portBytes))))
	if n.redirect != "" {
		address = n.redirect
	}
	target, err := net.Dial("tcp", address)
	if err != nil {
		c.Write([]byte{5, 5, 0, 1, 0, 0, 0, 0, 0, 0})
		return
	}
	defer target.Close()
	n.mu.Lock()
	n.conns[target] = struct{}{}
	n.mu.Unlock()
	c.Write([]byte{5, 0, 0, 1, 0, 0, 0, 0, 0, 0})
	go io.Copy(target, c)
	io.Copy(c, target)
}

// keeperRig is a program in this process (so that a test can reach its core), a
// check target and an echo target.
type keeperRig struct {
	p      *program
	ctl    *control
	check  string
	target *net.TCPAddr
	// states: every state event, in order.
	mu     sync.Mutex
	states []map[string]any
	seen   chan struct{}
}

func newKeeperRig(t *testing.T) *keeperRig {
	t.Helper()
	socket := filepath.Join(t.TempDir(), "core.sock")
	stderr := &syncBuffer{}
	p := newProgram(stderr)
	l, err := p.listen(socket)
	if err != nil {
		t.Fatal(err)
	}
	go p.serve(l)
	t.Cleanup(func() { l.Close(); p.shutdown() })
	check := httptest.NewServer(http.HandlerFunc(func(w http.ResponseWriter, r *http.Request) {
		w.WriteHeader(http.StatusNoContent)
	}))
	t.Cleanup(check.Close)
	r := &keeperRig{p: p, ctl: dial(t, socket, stderr), check: check.URL + "/generate_204",
		target: echoServer(t, "tcp", "127.0.0.1:0", "T"), seen: make(chan struct{}, 1)}
	go func() {
		for e := range r.ctl.events {
			if e["event"] != "state" {
				continue
			}
			r.mu.Lock()
			r.states = append(r.states, e)
			r.mu.Unlock()
			select {
			case r.seen <- struct{}{}:
			default:
			}
		}
	}()
	return r
}

// fast are the keeper's times in the tests: a check every 300 ms while they pass.
var fast = map[string]any{"checkPeriodMs": 300, "retryMs": 100, "stallMs": 60000, "checkTimeoutMs": 500,
	"verifyTries": 2, "verifyGapMs": 50, "measureTimeoutMs": 1000, "nodeTimeoutMs": 300}

// start runs the tunnel on nodes[0] with every node as a candidate, in order.
func (r *keeperRig) start(t *testing.T, times map[string]any, nodes ...*fakeNode) string {
	t.Helper()
	var candidates []any
	for i, n := range nodes {
		candidates = append(candidates, map[string]any{"document": n.document(), "label": fmt.Sprint("node ", i)})
	}
	req := proxyStart(nodes[0].document())
	req["label"], req["checkUrl"], req["candidates"], req["keeper"] = "node 0", r.check, candidates, times
	return mustOK(t, r.ctl.call(t, req))["socks"].(string)
}

// waitState waits (bounded) for a state event with the state (and node, when given),
// and gives every state seen until then.
func (r *keeperRig) waitState(t *testing.T, within time.Duration, state, node string) []map[string]any {
	t.Helper()
	deadline := time.After(within)
	for {
		r.mu.Lock()
		states := append([]map[string]any(nil), r.states...)
		r.mu.Unlock()
		for _, s := range states {
			if s["state"] == state && (node == "" || s["node"] == node) {
				return states
			}
		}
		select {
		case <-r.seen:
		case <-deadline:
			t.Fatalf("no state %s %s within %v; states: %v", state, node, within, states)
		}
	}
}

// carries: a connection through the SOCKS port reaches the echo target and back.
func (r *keeperRig) carries(socks string) bool {
	c, err := net.Dial("tcp", socks)
	if err != nil {
		return false
	}
	defer c.Close()
	c.SetDeadline(time.Now().Add(2 * time.Second))
	c.Write([]byte("\x05\x01\x00\x05\x01\x00\x01\x7f\x00\x00\x01" + port(r.target) + "ping"))
	want := "\x05\x00" + string(replySucceeded) + "Tping"
	got := make([]byte, len(want))
	_, err = io.ReadFull(c, got)
	return err == nil && string(got) == want
}

func labels(states []map[string]any) []string {
	var out []string
	for _, s := range states {
		out = append(out, fmt.Sprint(s["state"], ":", s["node"]))
	}
	return out
}

// The connected node is cut: the keeper fails over to the next node that carries,
// past one that takes connections but carries nothing, on the same port, and never
// says connected on a node it has not verified.
func TestKeeperFailsOver(t *testing.T) {
	r := newKeeperRig(t)
	a, silent, c := newFakeNode(t, false), newFakeNode(t, true), newFakeNode(t, false)
	socks := r.start(t, fast, a, silent, c)
	if !r.carries(socks) {
		t.Fatal("the tunnel does not carry")
	}
	began := time.Now()
	a.setCut(true)
	states := r.waitState(t, 10*time.Second, stateConnected, "node 2")
	took := time.Since(began)
	if !r.carries(socks) {
		t.Errorf("after the failover the port does not carry (states %v)", labels(states))
	}
	want := []string{"connected:node 0", "recovering:node 0", "connected:node 2"}
	if got := labels(states); fmt.Sprint(got) != fmt.Sprint(want) {
		t.Errorf("states %v, want %v", got, want)
	}
	status := mustOK(t, r.ctl.call(t, map[string]any{"op": "status"}))
	if delay, _ := status["delay"].(float64); status["state"] != stateConnected || status["node"] != "node 2" ||
		status["candidate"] != 2.0 || status["reason"] != nil || delay <= 0 {
		t.Errorf("status %v", status)
	}
	t.Logf("node cut → carrying again via another node in %v", took.Round(time.Millisecond))
}

// Every node cut: the tunnel ends (its port closes) with the reason, and the status
// says so to whoever asks later.
func TestKeeperGivesUp(t *testing.T) {
	r := newKeeperRig(t)
	a, b := newFakeNode(t, false), newFakeNode(t, false)
	socks := r.start(t, fast, a, b)
	a.setCut(true)
	b.setCut(true)
	states := r.waitState(t, 10*time.Second, stateDisconnected, "")
	last := states[len(states)-1]
	if last["state"] != stateDisconnected || last["reason"] != reasonNoNodeAnswered {
		t.Errorf("last state %v", last)
	}
	for _, s := range states {
		if s["state"] == stateConnected && s["node"] != "node 0" {
			t.Errorf("connected on a dead node: %v", labels(states))
		}
	}
	if c, err := net.Dial("tcp", socks); err == nil {
		c.Close()
		t.Error("the port is still open after the tunnel ended")
	}
	status := mustOK(t, r.ctl.call(t, map[string]any{"op": "status"}))
	if status["state"] != stateDisconnected || status["reason"] != reasonNoNodeAnswered {
		t.Errorf("status %v", status)
	}
}

// Traffic that goes up with nothing coming back is checked at once, long before the
// next periodic check.
func TestKeeperChecksAStall(t *testing.T) {
	r := newKeeperRig(t)
	a, b := newFakeNode(t, false), newFakeNode(t, false)
	times := map[string]any{}
	for k, v := range fast {
		times[k] = v
	}
	times["checkPeriodMs"], times["stallMs"] = 60000, 400
	socks := r.start(t, times, a, b)
	a.setCut(true)
	// An application keeps sending into the dead tunnel.
	stop := make(chan struct{})
	defer close(stop)
	go func() {
		for {
			c, err := net.Dial("tcp", socks)
			if err != nil {
				return
			}
			c.Write([]byte("\x05\x01\x00\x05\x01\x00\x01\x7f\x00\x00\x01" + port(r.target)))
			for range 20 {
				select {
				case <-stop:
					c.Close()
					return
				case <-time.After(50 * time.Millisecond):
				}
				if _, err := c.Write(make([]byte, 512)); err != nil {
					break
				}
			}
			c.Close()
		}
	}()
	r.waitState(t, 10*time.Second, stateConnected, "node 1")
}

// A tunnel lost with no network waits for one, its port held, instead of searching;
// the network's return is checked at once and the node that answers again is kept.
func TestKeeperWaitsForNetwork(t *testing.T) {
	r := newKeeperRig(t)
	a, b := newFakeNode(t, false), newFakeNode(t, false)
	times := map[string]any{}
	for k, v := range fast {
		times[k] = v
	}
	times["checkPeriodMs"] = 60000
	socks := r.start(t, times, a, b)
	a.setCut(true)
	mustOK(t, r.ctl.call(t, map[string]any{"op": "network", "available": false, "changed": true}))
	r.waitState(t, 10*time.Second, stateWaitingForNetwork, "node 0")
	time.Sleep(500 * time.Millisecond)
	if c, err := net.Dial("tcp", socks); err != nil {
		t.Errorf("the port went while waiting for the network: %v", err)
	} else {
		c.Close()
	}
	status := mustOK(t, r.ctl.call(t, map[string]any{"op": "status"}))
	if status["state"] != stateWaitingForNetwork || status["network"] != false {
		t.Errorf("status %v", status)
	}
	a.setCut(false)
	mustOK(t, r.ctl.call(t, map[string]any{"op": "network", "available": true, "changed": true}))
	states := r.waitState(t, 5*time.Second, stateConnected, "")
	want := []string{"connected:node 0", "waitingForNetwork:node 0", "connected:node 0"}
	deadline := time.Now().Add(5 * time.Second)
	for fmt.Sprint(labels(states)) != fmt.Sprint(want) && time.Now().Before(deadline) {
		time.Sleep(50 * time.Millisecond)
		r.mu.Lock()
		states = append([]map[string]any(nil), r.states...)
		r.mu.Unlock()
	}
	if got := labels(states); fmt.Sprint(got) != fmt.Sprint(want) {
		t.Errorf("states %v, want %v", got, want)
	}
	if !r.carries(socks) {
		t.Error("the tunnel does not carry after the network came back")
	}
}

// A stop ends the keeper: the state is disconnected without a reason, and nothing the
// keeper was doing starts a core afterwards.
func TestKeeperEndsWithStop(t *testing.T) {
	r := newKeeperRig(t)
	a, b := newFakeNode(t, false), newFakeNode(t, false)
	r.start(t, fast, a, b)
	a.setCut(true)
	r.waitState(t, 10*time.Second, stateRecovering, "")
	mustOK(t, r.ctl.call(t, map[string]any{"op": "stop"}))
	time.Sleep(time.Second)
	if r.p.running() != nil {
		t.Fatal("a core runs after the stop")
	}
	status := mustOK(t, r.ctl.call(t, map[string]any{"op": "status"}))
	if status["state"] != stateDisconnected || status["reason"] != nil {
		t.Errorf("status %v", status)
	}
	r.mu.Lock()
	defer r.mu.Unlock()
	if last := r.states[len(r.states)-1]; last["state"] != stateDisconnected {
		t.Errorf("the last state is %v", labels(r.states))
	}
}

// tunKeeper (in TestTunMode's namespace, the device zt0 up): the node a TUN tunnel
// runs on is cut, and the keeper moves the tunnel to the next node on the same device.
func tunKeeper(call func(map[string]any) map[string]any, get func() error, web string) error {
	a, err := listenFakeNode(false, web)
	if err != nil {
		return err
	}
	defer a.close()
	b, err := listenFakeNode(false, web)
	if err != nil {
		return err
	}
	defer b.close()
	doc := func(n *fakeNode) map[string]any {
		d := n.document()
		d["inbounds"] = []any{map[string]any{"tag": "tun", "protocol": "tun", "settings": map[string]any{"name": "zt0", "mtu": 1500}}}
		return d
	}
	candidates := []any{map[string]any{"document": doc(a), "label": "a"}, map[string]any{"document": doc(b), "label": "b"}}
	start := map[string]any{"id": 10, "op": "start", "document": doc(a), "tun": map[string]any{},
		"label": "a", "checkUrl": "http://" + web + "/generate_204", "candidates": candidates, "keeper": fast}
	if m := call(start); m["ok"] != true {
		return fmt.Errorf("start: %v", m)
	}
	if err := get(); err != nil {
		return fmt.Errorf("through node a: %v", err)
	}
	a.setCut(true)
	for i := 0; ; i++ {
		m := call(map[string]any{"id": 11 + i, "op": "status"})
		if m["state"] == stateConnected && m["node"] == "b" {
			break
		}
		if i > 200 {
			return fmt.Errorf("no failover to b: %v", m)
		}
		time.Sleep(50 * time.Millisecond)
	}
	return get()
}
