// A search poll as one script run inside Redis: the per-address and per-user counters, the
// position track, the caller's presence written as every other write writes it (fields and
// indexes), and the records of the players it hears read back, packed one string per record.
// One exchange instead of six, and Redis does the work it would otherwise answer commands for.
//
// The rules here are those of rules.ts (`touched`, `searched`, `onRadar`, `jamOf`, `listedNode`),
// distributed.ts (`writeRecord` with its lifetimes) and privacy.ts (`admitOnTrack`), written out
// once more in Lua; the store contract and the protocol suites run both ways over the same cases.
//
// The neighbours' record keys are made in the script from the prefix, so it needs one Redis (not a
// Redis Cluster, where every key a script touches must be passed in KEYS).

/** Fields of a presence hash in the store's order (see FIELDS in distributed.ts). */
export const SEARCH_FIELD_COUNT = 13;

/** Separates the fields of a packed record: a unit separator, which no field can hold. */
export const PACK_SEP = "\x1f";

/**
 * Replies are {'refused', i} with i counted from 1, {'missing'} before any presence write though
 * the counters stay raised, or {'ok', admitted, own pack, neighbours' packs...}. Arguments are
 * positional: with two limits, the counters are KEYS[5] and KEYS[6], the track KEYS[7], the shown
 * cell KEYS[8], and ARGV[36] to ARGV[39] hold limit and lifetime pairs. The doubled backslash
 * reaches Lua as \31, decimal for `PACK_SEP`. Radar reads start at limit + 16 and grow fourfold
 * (limit 20: 36, then 144) until enough are fresh or the index runs out, so more than limit may
 * return; jam packs come unfiltered.
 */
export const SEARCH_SCRIPT = `
local rec, radar, active, nodes = KEYS[1], KEYS[2], KEYS[3], KEYS[4]
local fid, now, expiry = ARGV[1], tonumber(ARGV[2]), tonumber(ARGV[3])
local name, jam, nodeArg, latency = ARGV[4], ARGV[5], ARGV[6], ARGV[7]
local hasPos, keepLat, keepLon = ARGV[8] == '1', ARGV[9], ARGV[10]
local tracked, cellLat, cellLon = ARGV[11] == '1', tonumber(ARGV[12]), tonumber(ARGV[13])
local slack, speed, trackTtl = tonumber(ARGV[14]), tonumber(ARGV[15]), tonumber(ARGV[16])
local mode, oLat, oLon = ARGV[17], tonumber(ARGV[18]), tonumber(ARGV[19])
local radius, limit, since = tonumber(ARGV[20]), tonumber(ARGV[21]), tonumber(ARGV[22])
local prefix, nLimits = ARGV[23], tonumber(ARGV[24])
local idleMs, nodeHeldMs = ARGV[25], ARGV[26]
local shownOn, keepGiven = ARGV[27] == '1', ARGV[28] == '1'
local step, cLat, cLon = ARGV[29], ARGV[30], ARGV[31]
local hyst, cellDeg, kmPerDeg, shownTtl = tonumber(ARGV[32]), tonumber(ARGV[33]), tonumber(ARGV[34]), ARGV[35]
local FIELDS = {'name','lat','lon','locale','picUrl','nodeMode','jam','latency','lastSeen','status','loopId','joinedAt','withIds'}

-- The counters first, in order (KEYS[5..]); a refused poll records nothing. A script runs whole,
-- so a counter made here always gets its life.
for i = 1, nLimits do
  local k, lim, ttl = KEYS[4 + i], tonumber(ARGV[35 + 2 * i - 1]), ARGV[35 + 2 * i]
  local n = redis.call('INCR', k)
  if n == 1 then redis.call('PEXPIRE', k, ttl) end
  if n > lim then return {'refused', tostring(i)} end
end

local old = redis.call('HMGET', rec, unpack(FIELDS))
-- No record (a new id, or Redis lost it): the store rebuilds it and asks again.
if not old[9] then return {'missing'} end

local function dist(la1, lo1, la2, lo2)
  local r = math.pi / 180
  local a = math.sin((la2 - la1) * r / 2) ^ 2 + math.cos(la1 * r) * math.cos(la2 * r) * math.sin((lo2 - lo1) * r / 2) ^ 2
  return 2 * 6371.0088 * math.asin(math.min(1, math.sqrt(a)))
end

-- The track: a jump farther than the slack plus the speed limit times the time since is not taken.
local admitted = hasPos
local trackKey = KEYS[5 + nLimits]
if hasPos and tracked then
  local last = redis.call('GET', trackKey)
  if last then
    local la, lo, t = string.match(last, '^([^,]+),([^,]+),([^,]+)$')
    la, lo, t = tonumber(la), tonumber(lo), tonumber(t)
    if la and lo and t then
      local allowed = slack + speed * math.max(0, now - t)
      if dist(la, lo, cellLat, cellLon) > allowed then admitted = false end
    end
  end
  if admitted then redis.call('SET', trackKey, ARGV[12] .. ',' .. ARGV[13] .. ',' .. ARGV[2], 'PX', trackTtl) end
end

-- The shown cell (privacy.ts, showOnTrack): the last one while in its step or while the position
-- is within the hysteresis of its edges, else the position's own cell. Cell texts are copied as
-- they were written, never formatted here, so both ways of writing them agree to the digit.
local function outside(la, lo, pLat, pLon)
  local bands = math.ceil(180 / cellDeg)
  local band = math.min(bands - 1, math.max(0, math.floor((la + 90) / cellDeg)))
  local bandLo = -90 + band * cellDeg
  local bandHi = math.min(90, bandLo + cellDeg)
  local mid = (bandLo + bandHi) / 2
  local cos = math.cos(mid * math.pi / 180)
  local degLon = 360
  if cos * 360 > cellDeg then degLon = math.min(360, cellDeg / cos) end
  local cols = math.ceil(360 / degLon)
  local col = math.min(cols - 1, math.max(0, math.floor((lo + 180) / degLon)))
  local colLo = -180 + col * degLon
  local colHi = math.min(180, colLo + degLon)
  local dLat = math.max(0, bandLo - pLat, pLat - bandHi) * kmPerDeg
  local dLon = math.max(0, colLo - pLon, pLon - colHi) * kmPerDeg * math.cos(pLat * math.pi / 180)
  return math.sqrt(dLat * dLat + dLon * dLon)
end
local shownLat, shownLon = keepLat, keepLon
if admitted and shownOn then
  local shownKey = KEYS[6 + nLimits]
  local last = redis.call('GET', shownKey)
  local la, lo, since
  if last then la, lo, since = string.match(last, '^([^,]+),([^,]+),([^,]+)$') end
  if la and tonumber(since) == tonumber(step) then
    shownLat, shownLon = la, lo
  elseif la and outside(tonumber(la), tonumber(lo), oLat, oLon) <= hyst then
    shownLat, shownLon = la, lo
    redis.call('SET', shownKey, la .. ',' .. lo .. ',' .. step, 'PX', shownTtl)
  else
    shownLat, shownLon = cLat, cLon
    redis.call('SET', shownKey, cLat .. ',' .. cLon .. ',' .. step, 'PX', shownTtl)
  end
  if not keepGiven then keepLat, keepLon = shownLat, shownLon end
end

-- The record as touched and searched.
local new = {}
for i = 1, 13 do new[i] = old[i] or '' end
local oldStatus = tonumber(old[10]) or 0
if oldStatus ~= 0 and tonumber(old[9]) < now - expiry then
  new[10] = '0'; new[11] = ''; new[13] = ''
end
new[1] = name
new[9] = ARGV[2]
if latency ~= '' then new[8] = latency end
if admitted then new[2] = keepLat; new[3] = keepLon end
new[7] = jam
if nodeArg ~= '' then new[6] = nodeArg end
local changed = {}
for i = 1, 13 do
  if old[i] == false or new[i] ~= old[i] then
    changed[#changed + 1] = FIELDS[i]; changed[#changed + 1] = new[i]
  end
end
if #changed > 0 then redis.call('HSET', rec, unpack(changed)) end
-- An id that stops asking is forgotten and rebuilt from its row if it comes back.
local ttl = new[6] == '1' and nodeHeldMs or idleMs
redis.call('PEXPIRE', rec, ttl)
-- The record packed as the searches of others read it, under a key of its own with its lastSeen
-- in front: the searches of others read all their neighbours in one MGET.
local pack = fid .. '\\31' .. table.concat(new, '\\31')
redis.call('SET', prefix .. 'pk:' .. fid, new[9] .. '\\31' .. pack, 'PX', ttl)

-- The indexes its state calls for, moved as writeRecord moves them.
local function onRadar(v)
  return v[10] == '1' and v[7] == '0' and v[6] ~= '1' and (v[2] or '') ~= '' and (v[3] or '') ~= ''
end
local function listed(v) return v[6] == '1' and (v[2] or '') ~= '' and (v[3] or '') ~= '' end
if onRadar(new) then
  if not onRadar(old) or old[2] ~= new[2] or old[3] ~= new[3] then
    redis.call('GEOADD', radar, tonumber(new[3]), tonumber(new[2]), fid)
  end
elseif onRadar(old) then redis.call('ZREM', radar, fid) end
local oldJam = (oldStatus == 1 and (old[7] or '0') ~= '0') and old[7] or nil
local newJam = (new[10] == '1' and new[7] ~= '0') and new[7] or nil
if oldJam and oldJam ~= newJam then redis.call('SREM', prefix .. 'jam:' .. oldJam, fid) end
if newJam and oldJam ~= newJam then redis.call('SADD', prefix .. 'jam:' .. newJam, fid) end
if newJam then redis.call('PEXPIRE', prefix .. 'jam:' .. newJam, idleMs) end
if listed(new) then
  if not listed(old) then redis.call('SADD', nodes, fid) end
elseif listed(old) then redis.call('SREM', nodes, fid) end
if new[10] ~= '0' then redis.call('ZADD', active, new[9], fid)
elseif oldStatus ~= 0 then redis.call('ZREM', active, fid) end

local out = {'ok', admitted and '1' or '0', pack}
-- The neighbours' packs in one read, each with its lastSeen; where a pack is missing (a record
-- written by a version that kept none) its fields are read and check decides on them.
local function packs(ids, check)
  if #ids == 0 then return {} end
  -- In reads of at most 1,000 keys: a wide search can pass Lua's limit for unpacked arguments.
  local got = {}
  for from = 1, #ids, 1000 do
    local ks = {}
    for i = from, math.min(#ids, from + 999) do ks[#ks + 1] = prefix .. 'pk:' .. ids[i] end
    for _, v in ipairs(redis.call('MGET', unpack(ks))) do got[#got + 1] = v end
  end
  local res = {}
  for i, id in ipairs(ids) do
    local v = got[i]
    if v then
      local cut = string.find(v, '\\31', 1, true)
      res[#res + 1] = {tonumber(string.sub(v, 1, cut - 1)), string.sub(v, cut + 1)}
    else
      local f = redis.call('HMGET', prefix .. 'p:' .. id, unpack(FIELDS))
      if f[9] then
        for j = 1, 13 do if not f[j] then f[j] = '' end end
        if check(f) then res[#res + 1] = {tonumber(f[9]), id .. '\\31' .. table.concat(f, '\\31')} end
      end
    end
  end
  return res
end

if mode == 'radar' then
  if not admitted then
    oLat, oLon = tonumber(new[2]), tonumber(new[3])
  end
  if oLat and oLon then
    local count = limit + 16
    while true do
      local ids = redis.call('GEOSEARCH', radar, 'FROMLONLAT', oLon, oLat, 'BYRADIUS', radius, 'km', 'ASC', 'COUNT', count)
      local others = {}
      for _, id in ipairs(ids) do if id ~= fid then others[#others + 1] = id end end
      local found = 0
      local base = #out
      -- The index holds only records on the radar (every write moves them in the same step), so
      -- a pack needs only its age checked; fields read one by one are checked whole.
      for _, p in ipairs(packs(others, onRadar)) do
        if p[1] >= since then
          found = found + 1
          out[base + found] = p[2]
        end
      end
      if found >= limit or #ids < count then break end
      for i = #out, base + 1, -1 do out[i] = nil end
      count = count * 4
    end
  end
elseif mode == 'jam' then
  -- The members and the host; joinedInJam's own filter decides who plays.
  local ids = redis.call('SMEMBERS', prefix .. 'jam:' .. jam)
  ids[#ids + 1] = jam
  local seen, unique = {}, {}
  for _, id in ipairs(ids) do
    if not seen[id] then
      seen[id] = true
      unique[#unique + 1] = id
    end
  end
  for _, p in ipairs(packs(unique, function() return true end)) do out[#out + 1] = p[2] end
end
return out
`;
