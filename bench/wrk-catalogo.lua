-- Requests of the national-catalogue benchmark: WRK_PATH, where "{id}" becomes one of the listing
-- ids of WRK_IDS (comma-separated), drawn for each request; the report is that of wrk-report.lua.
local template = os.getenv("WRK_PATH") or "/"
local ids = {}
for id in string.gmatch(os.getenv("WRK_IDS") or "", "%d+") do ids[#ids + 1] = id end

setup = function(thread)
  thread:set("seed", math.random(1, 1000000))
end

init = function()
  math.randomseed(seed or os.time())
end

request = function()
  local path = template
  if #ids > 0 then
    path = string.gsub(template, "{id}", ids[math.random(1, #ids)])
  end
  return wrk.format(nil, path)
end

done = function(summary, latency, requests)
  local e = summary.errors
  io.write(string.format("requests %d duration %d errors %d %d %d %d %d\n",
    summary.requests, summary.duration, e.connect, e.read, e.write, e.status, e.timeout))
  local parts = {}
  for i = 1, 1000 do parts[#parts + 1] = latency:percentile(i / 10) end
  io.write("quantiles " .. table.concat(parts, " ") .. "\n")
end
