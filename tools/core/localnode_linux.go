package main

import (
	"bufio"
	"context"
	"encoding/hex"
	"fmt"
	"net"
	"os"
	"strconv"
	"strings"
	"sync"

	"github.com/xtls/xray-core/common/errors"
	xnet "github.com/xtls/xray-core/common/net"
	"github.com/xtls/xray-core/infra/conf"
	"github.com/xtls/xray-core/transport/internet"
)

// A node on this machine is dialled only while every listener that could take the
// connection belongs to this user (the address itself, a wildcard that covers it, or
// its IPv4-mapped form), read from the kernel's tables as the host's admission reads
// them. The host admits such a node on the same rule; this check, made as the core
// dials, closes the gap between the two in which another account could start
// listening there and receive the user's traffic. (The socket that accepts a
// connection cannot tell: until a server accepts it, and after, it is counted as the
// accepting process's, not the listener's.)

// nodePorts are the ports of the nodes of the documents loaded so far. Only dials to
// a local address on one of them are checked: the core's direct traffic to a local
// service on another port is the user's own business.
var nodePorts sync.Map // int → struct{}

func init() {
	internet.UseAlternativeSystemDialer(guardedDialer{inner: &internet.DefaultSystemDialer{}})
}

// noteNodes records the ports of outbounds' nodes.
func noteNodes(outbounds []conf.OutboundDetourConfig) {
	for _, outbound := range outbounds {
		if _, port, ok := endpointOf(outbound); ok {
			nodePorts.Store(port, struct{}{})
		}
	}
}

// guardedDialer is the core's system dialer with the check above.
type guardedDialer struct{ inner internet.SystemDialer }

func (d guardedDialer) Dial(ctx context.Context, src xnet.Address, dest xnet.Destination, sockopt *internet.SocketConfig) (net.Conn, error) {
	if dest.Network == xnet.Network_TCP && dest.Address.Family().IsIP() {
		if err := checkLocalNode(dest.Address.IP(), int(dest.Port)); err != nil {
			return nil, errors.New("refused to dial ", dest.NetAddr()).Base(err)
		}
	}
	return d.inner.Dial(ctx, src, dest, sockopt)
}

func (d guardedDialer) DestIpAddress() net.IP { return d.inner.DestIpAddress() }

// checkLocalNode refuses a node on this machine where another user listens.
func checkLocalNode(ip net.IP, port int) error {
	if _, node := nodePorts.Load(port); !node || !isLocal(ip) {
		return nil
	}
	owners, err := listenerOwners(ip, port)
	if err != nil {
		return fmt.Errorf("cannot tell who listens at the node: %w", err)
	}
	uid := uint32(os.Getuid())
	for _, owner := range owners {
		if owner != uid {
			return errors.New("the node is another user's")
		}
	}
	return nil
}

// tcpListen is the state column's value of a listening socket.
const tcpListen = "0A"

// listenerOwners gives the uid of every listening TCP socket that a connection to
// ip:port could reach: bound to that address, to a wildcard, or (IPv6 sockets) to its
// IPv4-mapped form.
func listenerOwners(ip net.IP, port int) ([]uint32, error) {
	var owners []uint32
	for _, table := range []string{"/proc/net/tcp", "/proc/net/tcp6"} {
		f, err := os.Open(table)
		if os.IsNotExist(err) {
			continue
		}
		if err != nil {
			return nil, err
		}
		scanner := bufio.NewScanner(f)
		scanner.Scan() // the heading
		for scanner.Scan() {
			fields := strings.Fields(scanner.Text())
			if len(fields) < 10 || fields[3] != tcpListen {
				continue
			}
			bound, boundPort, ok := parseProcAddress(fields[1])
			if !ok || boundPort != port || !covers(bound, ip) {
				continue
			}
			if uid, err := strconv.ParseUint(fields[7], 10, 32); err == nil {
				owners = append(owners, uint32(uid))
			}
		}
		f.Close()
		if err := scanner.Err(); err != nil {
			return nil, err
		}
	}
	return owners, nil
}

// covers: a socket bound to bound takes connections to ip.
func covers(bound, ip net.IP) bool {
	if bound.IsUnspecified() {
		// 0.0.0.0 takes IPv4 only; "::" takes both unless it is v6-only, which the table
		// does not say, so it counts for both.
		return bound.To4() == nil || ip.To4() != nil
	}
	return bound.Equal(ip)
}

// parseProcAddress reads "0100007F:1F90" (IPv4) or its 32-digit IPv6 form: the address
// as the kernel holds it, each 32-bit word in the machine's (little-endian) order.
func parseProcAddress(text string) (net.IP, int, bool) {
	addressHex, portHex, found := strings.Cut(text, ":")
	if !found {
		return nil, 0, false
	}
	raw, err := hex.DecodeString(addressHex)
	if err != nil || (len(raw) != 4 && len(raw) != 16) {
		return nil, 0, false
	}
	port, err := strconv.ParseUint(portHex, 16, 16)
	if err != nil {
		return nil, 0, false
	}
	ip := make(net.IP, len(raw))
	for word := 0; word < len(raw); word += 4 {
		for i := 0; i < 4; i++ {
			ip[word+i] = raw[word+3-i]
		}
	}
	return ip, int(port), true
}

// isLocal: a loopback address, or one of this machine's own.
func isLocal(ip net.IP) bool {
	if ip.IsLoopback() {
		return true
	}
	addresses, err := net.InterfaceAddrs()
	if err != nil {
		return false
	}
	for _, a := range addresses {
		if n, ok := a.(*net.IPNet); ok && n.IP.Equal(ip) {
			return true
		}
	}
	return false
}
