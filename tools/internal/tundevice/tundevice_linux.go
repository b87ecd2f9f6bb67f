// Package tundevice checks that a descriptor handed over by another process is a TUN
// device, and takes descriptors out of a socket message.
package tundevice

import (
	"errors"
	"fmt"

	"golang.org/x/sys/unix"
)

// Check refuses a descriptor that is not a TUN device: it must be the TUN
// character device (misc 10:200, what /dev/net/tun and Android's /dev/tun are) and
// answer TUNGETIFF as a TUN (not TAP) interface. Where a security policy forbids the
// query itself (Android's SELinux may), the device number is taken as the answer.
func Check(fd int) error {
	var st unix.Stat_t
	if err := unix.Fstat(fd, &st); err != nil {
		return fmt.Errorf("cannot inspect the descriptor: %v", err)
	}
	if st.Mode&unix.S_IFMT != unix.S_IFCHR {
		return errors.New("refusing the descriptor: it is not a TUN device (not a character device)")
	}
	rdev := uint64(st.Rdev)
	if unix.Major(rdev) != 10 || unix.Minor(rdev) != 200 {
		return fmt.Errorf("refusing the descriptor: it is not a TUN device (character device %d:%d)", unix.Major(rdev), unix.Minor(rdev))
	}
	ifr, err := unix.NewIfreq("")
	if err != nil {
		return fmt.Errorf("ifreq: %v", err)
	}
	if err := unix.IoctlIfreq(fd, unix.TUNGETIFF, ifr); err != nil {
		if errors.Is(err, unix.EACCES) || errors.Is(err, unix.EPERM) {
			return nil
		}
		return fmt.Errorf("refusing the descriptor: it is no attached TUN device (TUNGETIFF: %v)", err)
	}
	if ifr.Uint16()&unix.IFF_TUN == 0 {
		return errors.New("refusing the descriptor: it is a TAP device, not TUN")
	}
	return nil
}

// Descriptors gives the descriptors an SCM_RIGHTS control message carries.
func Descriptors(oob []byte) ([]int, error) {
	messages, err := unix.ParseSocketControlMessage(oob)
	if err != nil {
		return nil, fmt.Errorf("bad control message: %v", err)
	}
	var fds []int
	for i := range messages {
		rights, err := unix.ParseUnixRights(&messages[i])
		if err != nil {
			continue // not SCM_RIGHTS (e.g. credentials)
		}
		fds = append(fds, rights...)
	}
	return fds, nil
}

// Make creates the TUN device name (no packet information) and gives its descriptor;
// the device lives as long as a descriptor to it is open.
func Make(name string) (int, error) {
	tun, err := unix.Open("/dev/net/tun", unix.O_RDWR|unix.O_CLOEXEC, 0)
	if err != nil {
		return -1, fmt.Errorf("cannot open /dev/net/tun: %v", err)
	}
	ifr, err := unix.NewIfreq(name)
	if err != nil {
		unix.Close(tun)
		return -1, fmt.Errorf("bad device name %q: %v", name, err)
	}
	ifr.SetUint16(unix.IFF_TUN | unix.IFF_NO_PI)
	if err := unix.IoctlIfreq(tun, unix.TUNSETIFF, ifr); err != nil {
		unix.Close(tun)
		if errors.Is(err, unix.EPERM) {
			return -1, fmt.Errorf("cannot create the TUN device %s: %v (root or CAP_NET_ADMIN is needed)", name, err)
		}
		return -1, fmt.Errorf("cannot create the TUN device %s: %v", name, err)
	}
	return tun, nil
}
