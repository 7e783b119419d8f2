/**
 * The page side of the bridge: a function, shipped as source text, that builds
 * `velmorinDesktop` in the editor window's page from `BRIDGE_MEMBERS`. It
 * holds no state beyond what the transport gives it and no logic beyond the
 * argument wrapping and the `detectApps` reshape. It runs before the page's
 * own script and takes every built-in it calls at that moment, so later page
 * script cannot change what a method sends.
 */
import type { BridgeScript } from "../shell/types.ts";
import { BRIDGE_MEMBERS } from "./channels.ts";

/** The page global the bridge object is offered under. */
const BRIDGE_GLOBAL = "velmorinDesktop";

const BUILD_SOURCE = String.raw`function buildVelmorinDesktop(transport, facts, global) {
  "use strict";
  var define = Object.defineProperty;
  var freeze = Object.freeze;
  var hasOwn = Object.prototype.hasOwnProperty;
  var apply = Reflect.apply;
  var then = Promise.prototype.then;
  var TypeErr = TypeError;
  var call = transport.call;
  var listen = transport.subscribe;

  function put(target, key, value) {
    define(target, key, { value: value, enumerable: true, writable: true, configurable: true });
  }

  function channelOf(group, method, spec) {
    if (spec.channel) return spec.channel;
    return group ? group + "." + method : method;
  }

  function requestMethod(channel, spec) {
    if (spec.send === "nothing") return function () { return call(channel, undefined); };
    if (spec.send === "unchanged") return function (value) { return call(channel, value); };
    var names = spec.fields.slice();
    var defaults = spec.defaults || {};
    var slots = [];
    for (var i = 0; i < names.length; i++) {
      slots.push({ name: names[i], hasDefault: apply(hasOwn, defaults, [names[i]]), fallback: defaults[names[i]] });
    }
    var extra = [];
    var extraSpec = spec.extra || {};
    for (var key in extraSpec) if (apply(hasOwn, extraSpec, [key])) extra.push([key, extraSpec[key]]);
    return function () {
      var request = {};
      for (var j = 0; j < slots.length; j++) {
        var given = arguments[j];
        put(request, slots[j].name, given === undefined && slots[j].hasDefault ? slots[j].fallback : given);
      }
      for (var k = 0; k < extra.length; k++) put(request, extra[k][0], extra[k][1]);
      return call(channel, request);
    };
  }

  function subscribeMethod(channel) {
    return function (handler) {
      if (typeof handler !== "function") throw new TypeErr("a subscription needs a handler function");
      return listen(channel, function (message) { handler(message); });
    };
  }

  function detectAppsMethod(channel) {
    return function () {
      return apply(then, call(channel, undefined), [function (found) {
        return { claudeDesktop: !!(found && found.claudeApp), chatgpt: !!(found && found.chatgptApp) };
      }]);
    };
  }

  function method(group, name, spec) {
    var channel = channelOf(group, name, spec);
    if (spec.kind === "subscribe") return subscribeMethod(channel);
    if (spec.kind === "reshaped") return detectAppsMethod(channel);
    return requestMethod(channel, spec);
  }

  var root = {};
  define(root, "enabled", { value: true, enumerable: true });
  define(root, "platform", { value: facts.platform, enumerable: true });
  var members = facts.members;
  for (var m = 0; m < members.length; m++) {
    var member = members[m];
    if (member.method) {
      define(root, member.name, { value: method("", member.name, member.method), enumerable: true });
      continue;
    }
    var group = {};
    for (var methodName in member.group) {
      if (!apply(hasOwn, member.group, [methodName])) continue;
      define(group, methodName, { value: method(member.name, methodName, member.group[methodName]), enumerable: true });
    }
    define(root, member.name, { value: freeze(group), enumerable: true });
  }
  define(global, facts.globalName, { value: freeze(root), enumerable: true, writable: false, configurable: false });
}`;

/** The bridge script for the editor window of this launch. */
export function editorBridgeScript(platform: NodeJS.Platform = process.platform): BridgeScript {
  return {
    source: BUILD_SOURCE,
    facts: { platform, globalName: BRIDGE_GLOBAL, members: JSON.parse(JSON.stringify(BRIDGE_MEMBERS)) },
  };
}
