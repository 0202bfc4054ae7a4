#!/usr/bin/env python3
# A ponte Wayland entre o xdg-desktop-portal-wlr e o sway da tela Wayland virtual.
#
# O xdg-desktop-portal-wlr 0.7.0 do Debian 12 só começa uma captura quando o compositor
# anuncia um formato DMA-BUF para o quadro (ele compara a versão do próprio portal, sempre 4,
# onde devia comparar a do wlr-screencopy). Sem placa de vídeo o sway desenha pelo pixman e
# só tem memória compartilhada: o portal recusa toda captura ("unable to receive a valid
# format from wlr_screencopy"). A ponte repassa tudo como está, com os descritores de
# arquivo, e só acrescenta ao quadro o anúncio DMA-BUF que falta, no formato da memória
# compartilhada; sem os formatos DMA-BUF do compositor, o portal então copia pela memória
# compartilhada, que é o que o sway tem. Um compositor que anuncia DMA-BUF passa intocado.
#
# Uso: ponte-do-portal.py SOCKET_NOVO SOCKET_DO_COMPOSITOR
import array
import os
import selectors
import signal
import socket
import struct
import sys

GERENTE = b'zwlr_screencopy_manager_v1'
# eventos de zwlr_screencopy_frame_v1
BUFFER, LINUX_DMABUF, BUFFER_DONE = 0, 5, 6
# o anúncio DMA-BUF existe desde a versão 3 do protocolo
VERSAO_DO_ANUNCIO = 3
MAX_DESCRITORES = 28


def fourcc(formato_shm):
    # os dois primeiros formatos do wl_shm têm número próprio; os outros já são o fourcc do DRM
    return {0: 0x34325241, 1: 0x34325258}.get(formato_shm, formato_shm)


def receber(s):
    dados, auxiliares, _, _ = s.recvmsg(65536, socket.CMSG_SPACE(MAX_DESCRITORES * 4))
    descritores = array.array('i')
    for nivel, tipo, d in auxiliares:
        if nivel == socket.SOL_SOCKET and tipo == socket.SCM_RIGHTS:
            descritores.frombytes(d[:len(d) - len(d) % 4])
    return dados, list(descritores)


def enviar(s, dados, descritores):
    auxiliares = [(socket.SOL_SOCKET, socket.SCM_RIGHTS, array.array('i', descritores).tobytes())] if descritores else []
    try:
        while dados:
            n = s.sendmsg([dados], auxiliares)
            auxiliares = []
            dados = dados[n:]
    finally:
        for d in descritores:
            os.close(d)


def mensagens(buf):
    """(início, objeto, código, tamanho) de cada mensagem inteira no começo de buf."""
    pos = 0
    while len(buf) - pos >= 8:
        objeto, resto = struct.unpack_from('<II', buf, pos)
        tamanho = resto >> 16
        if tamanho < 8 or len(buf) - pos < tamanho:
            break
        yield pos, objeto, resto & 0xFFFF, tamanho
        pos += tamanho


def texto(buf, pos):
    n = struct.unpack_from('<I', buf, pos)[0]
    return bytes(buf[pos + 4:pos + 4 + max(n - 1, 0)]), pos + 4 + ((n + 3) & ~3)


class Conexao:
    def __init__(self, cliente, compositor):
        self.cliente, self.compositor = cliente, compositor
        self.registros = set()
        self.gerentes = {}
        self.quadros = {}
        self.do_cliente = b''
        self.do_compositor = b''
        self.descritores = []

    def esquecer(self, objeto):
        self.registros.discard(objeto)
        self.gerentes.pop(objeto, None)
        self.quadros.pop(objeto, None)

    def ler_do_cliente(self):
        dados, descritores = receber(self.cliente)
        if not dados:
            return False
        # vai como veio; a leitura é só para saber quem é quem
        enviar(self.compositor, dados, descritores)
        buf = self.do_cliente + dados
        fim = 0
        for pos, objeto, codigo, tamanho in mensagens(buf):
            fim = pos + tamanho
            if objeto == 1 and codigo == 1:  # wl_display.get_registry
                self.registros.add(struct.unpack_from('<I', buf, pos + 8)[0])
            elif objeto in self.registros and codigo == 0:  # wl_registry.bind
                nome, depois = texto(buf, pos + 12)
                versao, novo = struct.unpack_from('<II', buf, depois)
                if nome == GERENTE:
                    self.gerentes[novo] = versao
            elif objeto in self.gerentes and codigo in (0, 1):  # capture_output, capture_output_region
                quadro = struct.unpack_from('<I', buf, pos + 8)[0]
                self.quadros[quadro] = {'versao': self.gerentes[objeto], 'memoria': None, 'dmabuf': False}
        self.do_cliente = buf[fim:]
        return True

    def ler_do_compositor(self):
        dados, descritores = receber(self.compositor)
        if not dados:
            return False
        buf = self.do_compositor + dados
        saida = bytearray()
        fim = 0
        for pos, objeto, codigo, tamanho in mensagens(buf):
            fim = pos + tamanho
            quadro = self.quadros.get(objeto)
            if quadro is not None:
                if codigo == BUFFER:
                    quadro['memoria'] = struct.unpack_from('<III', buf, pos + 8)
                elif codigo == LINUX_DMABUF:
                    quadro['dmabuf'] = True
                elif codigo == BUFFER_DONE and quadro['versao'] >= VERSAO_DO_ANUNCIO and quadro['memoria'] and not quadro['dmabuf']:
                    formato, largura, altura = quadro['memoria']
                    saida += struct.pack('<IIIII', objeto, (20 << 16) | LINUX_DMABUF, fourcc(formato), largura, altura)
            elif objeto == 1 and codigo == 1:  # wl_display.delete_id: o número pode voltar noutro objeto
                self.esquecer(struct.unpack_from('<I', buf, pos + 8)[0])
            saida += buf[pos:pos + tamanho]
        # a mensagem cortada espera o resto; os descritores nunca chegam depois da mensagem deles
        self.do_compositor = buf[fim:]
        self.descritores += descritores
        if saida:
            enviar(self.cliente, bytes(saida), self.descritores)
            self.descritores = []
        return True


def principal():
    novo, destino = sys.argv[1], sys.argv[2]
    seletor = selectors.DefaultSelector()
    escuta = socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)
    try:
        os.unlink(novo)
    except FileNotFoundError:
        pass
    escuta.bind(novo)
    escuta.listen(16)
    seletor.register(escuta, selectors.EVENT_READ, None)

    def sair(*_):
        try:
            os.unlink(novo)
        except FileNotFoundError:
            pass
        sys.exit(0)

    signal.signal(signal.SIGTERM, sair)
    signal.signal(signal.SIGINT, sair)

    def fechar(conexao):
        for d in conexao.descritores:
            os.close(d)
        conexao.descritores = []
        for s in (conexao.cliente, conexao.compositor):
            try:
                seletor.unregister(s)
            except (KeyError, ValueError):
                pass
            s.close()

    while True:
        for chave, _ in seletor.select():
            if chave.data is None:
                cliente, _ = escuta.accept()
                compositor = socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)
                try:
                    compositor.connect(destino)
                except OSError:
                    cliente.close()
                    compositor.close()
                    continue
                conexao = Conexao(cliente, compositor)
                seletor.register(cliente, selectors.EVENT_READ, (conexao, conexao.ler_do_cliente))
                seletor.register(compositor, selectors.EVENT_READ, (conexao, conexao.ler_do_compositor))
                continue
            conexao, ler = chave.data
            try:
                viva = ler()
            except OSError:
                viva = False
            if not viva:
                fechar(conexao)


if __name__ == '__main__':
    principal()
