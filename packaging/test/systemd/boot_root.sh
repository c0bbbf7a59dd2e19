#!/bin/sh
# Boots systemd as PID 1 of a throwaway Debian root, never of this machine's own: run as
#   boot_root.sh ROOT CONSOLE_FILE
# by root. It moves itself into a cgroup of its own, then in new cgroup, PID and mount namespaces
# gives the root its own /proc, /sys (read-only), /dev, /run and /tmp (its /var/tmp is its own
# folder) and execs systemd there. Nothing is mounted outside those namespaces. The machine's
# network is shared: the units' ports are on its loopback.
set -eu
root=$1
console=$2

# Never this machine's own root, under any name (a bind mount of / has its device and inode):
# systemd's tmpfiles would empty the host's /tmp at once. Only a folder that holds a Debian root
# of its own is booted.
real_root=$(readlink -f -- "$root" || true)
if [ -z "$real_root" ] || [ ! -d "$real_root" ] || [ "$real_root" = / ] ||
  [ "$(stat -c %d:%i -- "$real_root")" = "$(stat -c %d:%i /)" ] || [ ! -x "$real_root/lib/systemd/systemd" ]; then
  echo "boot_root: refusing to boot $root: not a throwaway root of its own" >&2
  exit 1
fi
root=$real_root

if [ "${VYR_BOOT_STAGE:-}" != inside ]; then
  # cgroup v2, where systemd can make its own tree: the machine's own, or the v2 part of a hybrid one.
  if [ "$(stat -fc %T /sys/fs/cgroup)" = cgroup2fs ]; then base=/sys/fs/cgroup
  elif [ "$(stat -fc %T /sys/fs/cgroup/unified 2>/dev/null)" = cgroup2fs ]; then base=/sys/fs/cgroup/unified
  else echo "boot_root: no cgroup v2 hierarchy on this machine" >&2; exit 1
  fi
  cgroup="$base/vyr-systemd-test-$$"
  mkdir "$cgroup"
  echo $$ >"$cgroup/cgroup.procs"
  VYR_BOOT_STAGE=inside exec unshare --cgroup --pid --mount --uts --ipc --fork --propagation private -- "$0" "$@"
fi

mount --bind "$root" "$root"
mount -t proc -o nosuid,nodev,noexec proc "$root/proc"
mount -t sysfs -o ro,nosuid,nodev,noexec sysfs "$root/sys"
mount -t cgroup2 -o nosuid,nodev,noexec cgroup2 "$root/sys/fs/cgroup"
mount -t tmpfs -o mode=0755,nosuid,size=65536k tmpfs "$root/dev"
for node in null zero full random urandom tty; do
  touch "$root/dev/$node"
  mount --bind "/dev/$node" "$root/dev/$node"
done
mkdir -p "$root/dev/pts" "$root/dev/shm"
mount -t devpts -o newinstance,ptmxmode=0666,mode=0620,gid=5,nosuid,noexec devpts "$root/dev/pts"
ln -s pts/ptmx "$root/dev/ptmx"
mount -t tmpfs -o mode=1777,nosuid,nodev tmpfs "$root/dev/shm"
ln -s /proc/self/fd "$root/dev/fd"
ln -s /proc/self/fd/0 "$root/dev/stdin"
ln -s /proc/self/fd/1 "$root/dev/stdout"
ln -s /proc/self/fd/2 "$root/dev/stderr"
touch "$root/dev/console"
mount --bind "$console" "$root/dev/console"
mount -t tmpfs -o mode=0755,nosuid,nodev,size=20%,mode=755 tmpfs "$root/run"
mount -t tmpfs -o mode=1777,nosuid,nodev tmpfs "$root/tmp"
# pivot_root, not chroot: the kernel refuses user namespaces (Chromium's sandbox) in a chroot.
cd "$root"
pivot_root . mnt
umount -l /mnt
cd /
exec /usr/bin/env -i container=vyr-kiosk-test /lib/systemd/systemd
