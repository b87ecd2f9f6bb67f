package main

import (
	"net"
	"net/http"
	"net/http/httptest"
	"sync/atomic"
	"testing"

	"golang.org/x/net/dns/dnsmessage"
)

// answeringResolver serves A queries on loopback UDP: `name` gets 127.0.0.1, any other
// name nothing. It counts the queries for `name`.
func answeringResolver(t *testing.T, name string) (int, *atomic.Int32) {
	conn, err := net.ListenPacket("udp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { conn.Close() })
	asked := &atomic.Int32{}
	go func() {
		buf := make([]byte, 1500)
		for {
			n, from, err := conn.ReadFrom(buf)
			if err != nil {
				return
			}
			var query dnsmessage.Message
			if query.Unpack(buf[:n]) != nil || len(query.Questions) != 1 {
				continue
			}
			q := query.Questions[0]
			reply := dnsmessage.Message{Header: dnsmessage.Header{ID: query.ID, Response: true, RecursionAvailable: true}, Questions: query.Questions}
			if q.Name.String() == name+"." {
				asked.Add(1)
				if q.Type == dnsmessage.TypeA {
					reply.Answers = []dnsmessage.Resource{{
						Header: dnsmessage.ResourceHeader{Name: q.Name, Type: dnsmessage.TypeA, Class: dnsmessage.ClassINET, TTL: 60},
						Body:   &dnsmessage.AResource{A: [4]byte{127, 0, 0, 1}},
					}}
				}
			} else {
				reply.RCode = dnsmessage.RCodeNameError
			}
			if out, err := reply.Pack(); err == nil {
				conn.WriteTo(out, from)
			}
		}
	}()
	return conn.LocalAddr().(*net.UDPAddr).Port, asked
}

// A node given by a name the system cannot look up (as on a phone, which has no
// resolver a Go program could ask) is looked up at the DNS servers its document names,
// as its core would ask them; a document without servers leaves it unmeasured.
func TestMeasureResolvesThroughTheDocumentsServers(t *testing.T) {
	ctl := startProgram(t)
	check := httptest.NewServer(http.HandlerFunc(func(w http.ResponseWriter, r *http.Request) {
		w.WriteHeader(http.StatusNoContent)
	}))
	t.Cleanup(check.Close)
	live := nodeServer(t)
	const name = "node.zimo.invalid"
	port, asked := answeringResolver(t, name)
	withServers := socksNode(name, live)
	withServers["dns"] = map[string]any{"servers": []any{
		"https://dns.example/dns-query", // not a plain server: left out
		map[string]any{"address": "127.0.0.1", "port": port},
	}}
	measure := func(doc any) float64 {
		answer := mustOK(t, ctl.call(t, map[string]any{"op": "measure", "url": check.URL, "timeoutMs": 3000,
			"documents": []any{doc}}))
		return answer["delays"].([]any)[0].(float64)
	}
	if d := measure(socksNode(name, live)); d != -1 {
		t.Errorf("the node no resolver knows measured %v", d)
	}
	if d := measure(withServers); d <= 0 {
		t.Errorf("the node named through its document's server measured %v", d)
	}
	if asked.Load() == 0 {
		t.Error("the document's server was never asked")
	}
}
