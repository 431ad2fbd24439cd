-- What the several-instances benchmark reads from a wrk run: counts, errors, and the latency at
-- every tenth of a percent, so that turns can be pooled into one distribution.
done = function(summary, latency, requests)
  local e = summary.errors
  io.write(string.format("requests %d duration %d errors %d %d %d %d %d\n",
    summary.requests, summary.duration, e.connect, e.read, e.write, e.status, e.timeout))
  local parts = {}
  for i = 1, 1000 do parts[#parts + 1] = latency:percentile(i / 10) end
  io.write("quantiles " .. table.concat(parts, " ") .. "\n")
end
