package main

import (
	"io"
	"net"
	"sync/atomic"
)

// copyPlain is the copy through this process's memory, for connections that offer no
// descriptor to splice.
func copyPlain(dst, src net.Conn, n *atomic.Int64) error {
	_, err := io.CopyBuffer(&countingWriter{w: dst, n: n}, src, make([]byte, 64<<10))
	return err
}

type countingWriter struct {
	w io.Writer
	n *atomic.Int64
}

func (c *countingWriter) Write(b []byte) (int, error) {
	m, err := c.w.Write(b)
	c.n.Add(int64(m))
	return m, err
}
