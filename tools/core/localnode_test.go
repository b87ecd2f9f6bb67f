package main

import (
	"net"
	"net/http"
	"net/http/httptest"
	"os"
	"strings"
	"testing"

	"golang.org/x/sys/unix"
)

// listenAs listens on a loopback port with a socket that belongs to uid.
func listenAs(t *testing.T, uid int) net.Listener {
	t.Helper()
	fd := socketAs(t, uid)
	file := os.NewFile(uintptr(fd), "listener")
	defer file.Close()
	if err := unix.Bind(fd, &unix.SockaddrInet4{Addr: [4]byte{127, 0, 0, 1}}); err != nil {
		t.Fatal(err)
	}
	if err := unix.Listen(fd, 16); err != nil {
		t.Fatal(err)
	}
	l, err := net.FileListener(file)
	if err != nil {
		t.Fatal(err)
	}
	serveSocksNodes(t, l)
	return l
}

// A node on this machine is measured (and dialled) only while its listener is this
// user's: another account listening on a node's port gets neither the check nor the
// user's traffic.
func TestParseProcAddress(t *testing.T) {
	cases := []struct {
		text string
		ip   string
		port int
	}{
		{"0100007F:1F90", "127.0.0.1", 8080},
		{"00000000:0050", "0.0.0.0", 80},
		{"00000000000000000000000001000000:1F90", "::1", 8080},
		{"0000000000000000FFFF00000100007F:1F90", "127.0.0.1", 8080}, // ::ffff:127.0.0.1
	}
	for _, tc := range cases {
		ip, port, ok := parseProcAddress(tc.text)
		if !ok || !ip.Equal(net.ParseIP(tc.ip)) || port != tc.port {
			t.Errorf("%s: %v %d %v, want %s %d", tc.text, ip, port, ok, tc.ip, tc.port)
		}
	}
	for _, bad := range []string{"", "0100007F", "0100007F:", "XYZ:0050", "01007F:0050"} {
		if _, _, ok := parseProcAddress(bad); ok {
			t.Errorf("%q read as an address", bad)
		}
	}
}

func TestLocalNodeOfAnotherUser(t *testing.T) {
	if os.Getuid() != 0 {
		t.Skip("a listener of another user needs root")
	}
	web := httptest.NewServer(http.HandlerFunc(func(w http.ResponseWriter, r *http.Request) {
		w.WriteHeader(http.StatusNoContent)
	}))
	t.Cleanup(web.Close)
	check := web.URL + "/generate_204"
	own := nodeServer(t)
	other := listenAs(t, 65534).Addr().(*net.TCPAddr).Port
	ctl := startProgram(t)
	answer := mustOK(t, ctl.call(t, map[string]any{"op": "measure", "url": check,
		"timeoutMs": 2000, "documents": []any{socksNode("127.0.0.1", own), socksNode("127.0.0.1", other)}}))
	delays := answer["delays"].([]any)
	if delays[0].(float64) <= 0 || delays[1].(float64) != -1 {
		t.Fatalf("delays %v: want the own node measured and the other user's -1", delays)
	}

	// The tunnel's dials are checked the same way; a port no node names is not this
	// check's business (the core's direct traffic to a local service).
	unnamed := listenAs(t, 65534).Addr().(*net.TCPAddr).Port
	nodePorts.Store(own, struct{}{})
	nodePorts.Store(other, struct{}{})
	loopback := net.ParseIP("127.0.0.1")
	for _, tc := range []struct {
		port    int
		refused bool
	}{{own, false}, {other, true}, {unnamed, false}} {
		err := checkLocalNode(loopback, tc.port)
		if refused := err != nil && strings.Contains(err.Error(), "another user's"); refused != tc.refused {
			t.Errorf("port %d: %v, want refused %v", tc.port, err, tc.refused)
		}
	}
}
