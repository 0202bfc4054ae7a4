# Um observador do StatusNotifier de mentira, para os testes da consulta ao painel: roda
# dentro de um dbus-run-session, escreve o endereço do barramento numa linha quando está
# pronto e sai quando a entrada padrão fecha. O modo diz o que ele finge:
#   com-painel      dono do nome, com um painel registrado
#   sem-painel      dono do nome, sem painel (IsStatusNotifierHostRegistered falso)
#   sem-objeto      dono do nome, sem o objeto /StatusNotifierWatcher
#   sem-observador  ninguém é dono do nome (o GNOME sem extensão)
import os
import sys

import gi

gi.require_version('Gio', '2.0')
from gi.repository import Gio, GLib  # noqa: E402

NOME = 'org.kde.StatusNotifierWatcher'
XML = (
    '<node><interface name="org.kde.StatusNotifierWatcher">'
    '<property name="IsStatusNotifierHostRegistered" type="b" access="read"/>'
    '</interface></node>'
)
modo = sys.argv[1]
laco = GLib.MainLoop()


def pronto():
    print(os.environ['DBUS_SESSION_BUS_ADDRESS'], flush=True)


def ler_propriedade(conexao, remetente, caminho, interface, nome):
    return GLib.Variant('b', modo == 'com-painel')


def conectou(conexao, nome):
    if modo != 'sem-objeto':
        interface = Gio.DBusNodeInfo.new_for_xml(XML).interfaces[0]
        conexao.register_object('/StatusNotifierWatcher', interface, None, ler_propriedade, None)


if modo == 'sem-observador':
    pronto()
else:
    Gio.bus_own_name(Gio.BusType.SESSION, NOME, Gio.BusNameOwnerFlags.NONE, conectou, lambda c, n: pronto(), None)
GLib.io_add_watch(0, GLib.PRIORITY_DEFAULT, GLib.IO_IN | GLib.IO_HUP, lambda *_: laco.quit())
laco.run()
