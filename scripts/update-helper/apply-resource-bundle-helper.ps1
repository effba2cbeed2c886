# PowerShell twin of apply-resource-bundle-helper.mjs, for Windows installations where the
# updater cannot run the Node helper. Same switches, same log lines, same swap: both new entries
# are staged beside the old ones, the old ones move to backup names and come back on any failure.
param(
  [string]$Bundle = '',
  [string]$Installer = '',
  [string]$ResourcesDir = '',
  [string]$AppExec = '',
  [int]$ParentPid = 0,
  [string]$LogFile = ''
)
$ErrorActionPreference = 'Stop'

function Write-HelperLog([string]$Message) {
  if (-not $LogFile) { return }
  $dir = Split-Path -Parent $LogFile
  if ($dir -and -not (Test-Path $dir)) { New-Item -ItemType Directory -Force -Path $dir | Out-Null }
  $stamp = [DateTime]::UtcNow.ToString("yyyy-MM-dd'T'HH:mm:ss.fff'Z'")
  [System.IO.File]::AppendAllText($LogFile, "[$stamp] $Message`n", [System.Text.Encoding]::UTF8)
}

function Get-Ms { [DateTimeOffset]::UtcNow.ToUnixTimeMilliseconds() }

function Find-BundleEntry([string]$WorkDir, [string]$Name) {
  $candidates = @((Join-Path $WorkDir $Name), (Join-Path (Join-Path $WorkDir 'resources') $Name))
  foreach ($d in Get-ChildItem -LiteralPath $WorkDir -Directory -ErrorAction SilentlyContinue) {
    $candidates += (Join-Path $d.FullName $Name)
    $candidates += (Join-Path (Join-Path $d.FullName 'resources') $Name)
    $candidates += (Join-Path (Join-Path (Join-Path $d.FullName 'Contents') 'Resources') $Name)
  }
  foreach ($c in $candidates) {
    if (Test-Path -LiteralPath $c) { Write-HelperLog "resolved bundle entry $Name -> $c"; return $c }
  }
  return $null
}

try {
  if (-not $Bundle -and -not $Installer) { exit 1 }
  if ($Bundle -and (-not $ResourcesDir -or -not $AppExec)) { exit 1 }
  Write-HelperLog "helper started pid=$PID"
  if ($ParentPid -gt 0) {
    $deadline = (Get-Date).AddSeconds(120)
    while (Get-Process -Id $ParentPid -ErrorAction SilentlyContinue) {
      if ((Get-Date) -gt $deadline) { throw "等待主进程退出超时: $ParentPid" }
      Start-Sleep -Milliseconds 500
    }
    Write-HelperLog "parent exited: $ParentPid"
  }
  if ($Installer) {
    Write-HelperLog "launch installer after parent exit: $Installer"
    Start-Process -FilePath $Installer -ArgumentList '/S', '--force-run' -WindowStyle Hidden | Out-Null
    exit 0
  }
  $bundleDir = Split-Path -Parent $Bundle
  $workDir = Join-Path $bundleDir ("resource-bundle-" + (Get-Ms))
  if (Test-Path -LiteralPath $workDir) { Remove-Item -LiteralPath $workDir -Recurse -Force }
  New-Item -ItemType Directory -Force -Path $workDir | Out-Null
  Set-Location -LiteralPath $bundleDir
  Write-HelperLog "helper cwd -> $bundleDir"
  Write-HelperLog "extract bundle: $Bundle"
  & tar -xzf $Bundle -C $workDir
  if ($LASTEXITCODE -ne 0) { throw "tar 退出码 $LASTEXITCODE" }
  $asar = Find-BundleEntry $workDir 'app.asar'
  if (-not $asar) { throw "更新包缺少 app.asar: $Bundle" }
  $unpacked = Find-BundleEntry $workDir 'app.asar.unpacked'
  $targets = @((Join-Path $ResourcesDir 'app.asar'), (Join-Path $ResourcesDir 'app.asar.unpacked'))
  $staged = @()
  $backups = @()
  $placed = @()
  try {
    # Each staged name is listed before its copy starts, so a copy that fails half-way is removed too.
    $staged += , @($targets[0], ($targets[0] + '.next-' + (Get-Ms)))
    Copy-Item -LiteralPath $asar -Destination $staged[0][1] -Force
    if ($unpacked) {
      $staged += , @($targets[1], ($targets[1] + '.next-' + (Get-Ms)))
      Copy-Item -LiteralPath $unpacked -Destination $staged[1][1] -Recurse -Force
    }
    foreach ($t in $targets) {
      if (Test-Path -LiteralPath $t) {
        $b = $t + '.old-' + (Get-Ms)
        Move-Item -LiteralPath $t -Destination $b
        $backups += , @($t, $b)
      }
    }
    foreach ($s in $staged) { Move-Item -LiteralPath $s[1] -Destination $s[0]; $placed += $s[0] }
  } catch {
    foreach ($p in $placed) { Remove-Item -LiteralPath $p -Recurse -Force -ErrorAction SilentlyContinue }
    foreach ($b in $backups) { Move-Item -LiteralPath $b[1] -Destination $b[0] -ErrorAction SilentlyContinue }
    foreach ($s in $staged) { Remove-Item -LiteralPath $s[1] -Recurse -Force -ErrorAction SilentlyContinue }
    Remove-Item -LiteralPath $workDir -Recurse -Force -ErrorAction SilentlyContinue
    throw
  }
  foreach ($b in $backups) {
    Write-HelperLog "remove path kind=$(if (Test-Path -LiteralPath $b[1] -PathType Container) { 'dir' } else { 'file' }) path=$($b[1])"
    Remove-Item -LiteralPath $b[1] -Recurse -Force -ErrorAction SilentlyContinue
  }
  Remove-Item -LiteralPath $Bundle -Force -ErrorAction SilentlyContinue
  Remove-Item -LiteralPath $workDir -Recurse -Force -ErrorAction SilentlyContinue
  Write-HelperLog "bundle applied -> $ResourcesDir"
  Start-Process -FilePath $AppExec -ArgumentList '--updated' -WorkingDirectory (Split-Path -Parent $AppExec) | Out-Null
  Write-HelperLog "relaunch requested -> $AppExec"
  exit 0
} catch {
  try { Write-HelperLog "helper failed: $($_.Exception.Message)" } catch {}
  exit 1
}
