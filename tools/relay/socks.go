package main

import (
	"bufio"
	"encoding/binary"
	"errors"
	"fmt"
	"io"
	"net"
	"net/http"
	"net/netip"
	"strconv"
	"time"
)

// SOCKS5 (RFC 1928, RFC 1929) as the public port speaks it: no authentication asked of
// the programs, CONNECT only. UDP ASSOCIATE and BIND are refused: their traffic would
// pass beside the relay, uncounted and outside the core's private inbound.
const (
	socksVersion      = 0x05
	methodNone        = 0x00
	methodPassword    = 0x02
	methodNoneOfThese = 0xff
	commandConnect    = 0x01
	atypIPv4          = 0x01
	atypDomain        = 0x03
	atypIPv6          = 0x04
)

var (
	replySucceeded           = []byte{socksVersion, 0x00, 0x00, atypIPv4, 0, 0, 0, 0, 0, 0}
	replyGeneralFailure      = []byte{socksVersion, 0x01, 0x00, atypIPv4, 0, 0, 0, 0, 0, 0}
	replyCommandNotSupported = []byte{socksVersion, 0x07, 0x00, atypIPv4, 0, 0, 0, 0, 0, 0}
	errRefused               = errors.New("refused")
)

// handshakeTime bounds a client's greeting and request, and the login at the core.
const handshakeTime = 10 * time.Second

func (r *relay) serveSocks(l net.Listener) {
	serve(l, r.socks)
}

// serve accepts until the listener is closed; a failed accept (out of descriptors)
// waits a moment rather than spinning.
func serve(l net.Listener, handle func(net.Conn)) {
	for {
		c, err := l.Accept()
		if errors.Is(err, net.ErrClosed) {
			return
		}
		if err != nil {
			time.Sleep(50 * time.Millisecond)
			continue
		}
		go handle(c)
	}
}

func (r *relay) socks(client net.Conn) {
	if !r.track(client) {
		return
	}
	defer r.release(client)
	client.SetDeadline(time.Now().Add(handshakeTime))
	request, err := r.socksRequest(client)
	if err != nil {
		return
	}
	inbound := r.cfg.CoreSocks
	if inbound == "" {
		inbound = r.cfg.CoreHTTP
	}
	core, err := r.dialCore(inbound)
	if err != nil {
		r.send(client, replyGeneralFailure)
		return
	}
	if !r.track(core) {
		return
	}
	defer r.release(core)
	core.SetDeadline(time.Now().Add(handshakeTime))
	if r.cfg.CoreSocks == "" {
		early, err := connectThroughHTTP(core, socksTarget(request), r.authorization())
		if err != nil {
			r.send(client, replyGeneralFailure)
			return
		}
		if r.send(client, replySucceeded) != nil || r.send(client, early) != nil {
			return
		}
	} else if err := socksLogin(core, r.cfg.User, r.cfg.Pass, request); err != nil {
		r.send(client, replyGeneralFailure)
		return
	}
	client.SetDeadline(time.Time{})
	core.SetDeadline(time.Time{})
	r.join(client, core)
}

// socksTarget writes a CONNECT request's destination as host:port ("" when its name
// is not one: a name may carry no byte that could end the request line).
func socksTarget(request []byte) string {
	port := strconv.Itoa(int(binary.BigEndian.Uint16(request[len(request)-2:])))
	var host string
	switch request[3] {
	case atypIPv4:
		host = netip.AddrFrom4([4]byte(request[4:8])).String()
	case atypIPv6:
		host = netip.AddrFrom16([16]byte(request[4:20])).String()
	case atypDomain:
		name := string(request[5 : len(request)-2])
		if ip, err := netip.ParseAddr(name); err == nil {
			host = ip.String()
		} else if validName(name) {
			host = name
		} else {
			return ""
		}
	}
	return net.JoinHostPort(host, port)
}

func validName(name string) bool {
	for _, c := range []byte(name) {
		if !(c >= 'a' && c <= 'z' || c >= 'A' && c <= 'Z' || c >= '0' && c <= '9' || c == '.' || c == '-' || c == '_') {
			return false
		}
	}
	return name != ""
}

// connectThroughHTTP asks the core's HTTP inbound for a tunnel to target and gives what
// arrived after its answer (the far end may speak first).
func connectThroughHTTP(core net.Conn, target, authorization string) ([]byte, error) {
	if target == "" {
		return nil, errRefused
	}
	head := "CONNECT " + target + " HTTP/1.1\r\nHost: " + target +
		"\r\nProxy-Authorization: " + authorization + "\r\n\r\n"
	if _, err := io.WriteString(core, head); err != nil {
		return nil, err
	}
	reader := bufio.NewReaderSize(core, 4096)
	answer, err := http.ReadResponse(reader, &http.Request{Method: http.MethodConnect})
	if err != nil {
		return nil, err
	}
	if answer.StatusCode != http.StatusOK {
		return nil, fmt.Errorf("the core answered %s", answer.Status)
	}
	early, _ := reader.Peek(reader.Buffered())
	return early, nil
}

// socksRequest reads the client's greeting and request, answering the greeting, and
// returns the request as it came (VER CMD RSV ATYP ADDR PORT). A request the relay
// does not carry is answered (or the connection dropped) and comes back as an error.
func (r *relay) socksRequest(client net.Conn) ([]byte, error) {
	greeting, err := r.receive(client, 2)
	if err != nil {
		return nil, err
	}
	if greeting[0] != socksVersion {
		return nil, errRefused
	}
	methods, err := r.receive(client, int(greeting[1]))
	if err != nil {
		return nil, err
	}
	if !contains(methods, methodNone) {
		r.send(client, []byte{socksVersion, methodNoneOfThese})
		return nil, errRefused
	}
	if err := r.send(client, []byte{socksVersion, methodNone}); err != nil {
		return nil, err
	}
	head, err := r.receive(client, 4)
	if err != nil {
		return nil, err
	}
	var length int
	switch head[3] {
	case atypIPv4:
		length = 4
	case atypIPv6:
		length = 16
	case atypDomain:
		n, err := r.receive(client, 1)
		if err != nil {
			return nil, err
		}
		head = append(head, n[0])
		length = int(n[0])
	}
	if head[0] != socksVersion || length == 0 {
		return nil, errRefused
	}
	rest, err := r.receive(client, length+2)
	if err != nil {
		return nil, err
	}
	if head[1] != commandConnect {
		r.send(client, replyCommandNotSupported)
		return nil, errRefused
	}
	return append(head, rest...), nil
}

// socksLogin greets the core's private inbound with the run's user name and password
// and passes on the program's own request as it came; the core's answer to that comes
// back to the program. The three go in one write (the core reads them in turn from one
// buffer), so the login costs one round trip, not three.
func socksLogin(core net.Conn, user, pass string, request []byte) error {
	out := make([]byte, 0, 6+len(user)+len(pass)+len(request))
	out = append(out, socksVersion, 1, methodPassword)
	out = append(out, 0x01, byte(len(user)))
	out = append(out, user...)
	out = append(out, byte(len(pass)))
	out = append(out, pass...)
	out = append(out, request...)
	if _, err := core.Write(out); err != nil {
		return err
	}
	answers := make([]byte, 4)
	if _, err := io.ReadFull(core, answers); err != nil {
		return err
	}
	if answers[0] != socksVersion || answers[1] != methodPassword {
		return errors.New("the core did not ask for the password")
	}
	if answers[3] != 0x00 {
		return errors.New("the core refused the login")
	}
	return nil
}

// receive reads exactly n bytes from a client, counted as sent by it.
func (r *relay) receive(client net.Conn, n int) ([]byte, error) {
	b := make([]byte, n)
	got, err := io.ReadFull(client, b)
	r.up.Add(int64(got))
	return b, err
}

// send writes the relay's own answer to a client, counted as received by it.
func (r *relay) send(client net.Conn, b []byte) error {
	n, err := client.Write(b)
	r.down.Add(int64(n))
	return err
}

func contains(b []byte, x byte) bool {
	for _, c := range b {
		if c == x {
			return true
		}
	}
	return false
}
